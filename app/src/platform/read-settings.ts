/** The runtime settings, read from config.json beside index.html before the app starts. */
export interface AppSettings {
  serviceUrl: string;
  appAccount: { username: string; password: string };
  paymentGatewayUrl: string;
  paymentReturnUrl: string;
  supportEmail: string;
}

/** Checks a parsed config.json; answers the settings or a list of what is wrong. */
export function readSettings(value: unknown): { settings?: AppSettings; problems: string[] } {
  const problems: string[] = [];
  // typeof calls null and arrays 'object' too, so both need their own test. Nothing can be read
  // from them, hence the early answer.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problems: ['config.json must hold a JSON object'] };
  }
  const v = value as Record<string, unknown>;
  // Collects instead of throwing, so that one check names every bad member.
  const text = (name: string, x: unknown) => {
    if (typeof x !== 'string' || x.trim() === '') problems.push(`"${name}" must be a non-empty text`);
  };
  const url = (name: string, x: unknown) => {
    text(name, x);
    // A blank or non-text value was reported by `text` already; parsing it too would list it
    // twice.
    if (typeof x === 'string' && x.trim() !== '') {
      try {
        // Throws for a relative address such as "/api"; "javascript:alert(1)" parses but fails the
        // protocol test below.
        const u = new URL(x);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') problems.push(`"${name}" must be an http or https address`);
      } catch {
        problems.push(`"${name}" is not a valid address`);
      }
    }
  };
  url('serviceUrl', v['serviceUrl']);
  const account = v['appAccount'] as Record<string, unknown> | undefined;
  if (typeof account !== 'object' || account === null) problems.push('"appAccount" must be an object with "username" and "password"');
  else {
    text('appAccount.username', account['username']);
    text('appAccount.password', account['password']);
  }
  url('paymentGatewayUrl', v['paymentGatewayUrl']);
  url('paymentReturnUrl', v['paymentReturnUrl']);
  text('supportEmail', v['supportEmail']);
  if (problems.length) return { problems };
  // The very object that was parsed: texts are not trimmed, and members not checked here stay on
  // it.
  return { settings: value as AppSettings, problems };
}
