import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { isNativeShell } from './platform/capacitor/plugins';
import { readSettings } from './platform/settings';
import { aheadAnswersIn, startAhead, takeStartAhead, type FetchedConfig } from './platform/start-ahead';

/**
 * The longest the start waits for the answer asked for ahead, when it has not come yet: enough
 * for a fast connection, where the home screen is then drawn with its answer in one pass; on a
 * phone connection the answer is either in long before the app's code or a round trip away,
 * and the start does not wait for it.
 */
const AHEAD_ANSWER_WAIT_MS = 30;

/** Shows a plain page saying why the shop cannot start (in place of a blank screen). */
function showStartError(title: string, lead: string, problems: string[]): void {
  document.title = 'Green Basket Grocery: cannot start';
  document.body.replaceChildren();
  const main = document.createElement('main');
  main.className = 'config-error';
  main.setAttribute('role', 'alert');
  const h1 = document.createElement('h1');
  h1.textContent = title;
  const p = document.createElement('p');
  p.textContent = lead;
  const ul = document.createElement('ul');
  for (const problem of problems) {
    const li = document.createElement('li');
    li.textContent = problem;
    ul.append(li);
  }
  main.append(h1, p);
  if (problems.length) main.append(ul);
  document.body.append(main);
}

function settingsProblem(problems: string[]): void {
  showStartError('The shop cannot start', 'Its settings file, config.json (beside index.html), could not be used:', problems);
}

/**
 * Reads config.json (asked for ahead, beside the scripts, when the early script ran), then starts
 * the app with it and with the requests sent ahead.
 */
async function start(): Promise<void> {
  const ahead = takeStartAhead() ?? startAhead(document, (url, init) => fetch(url, init));
  let config: FetchedConfig;
  try {
    config = await ahead.config;
  } catch {
    return settingsProblem(['config.json could not be loaded (the server did not answer)']);
  }
  if (config.status === 404) return settingsProblem(['config.json was not found (HTTP 404)']);
  if (config.status < 200 || config.status > 299) return settingsProblem([`config.json could not be loaded (HTTP ${config.status})`]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(config.text);
  } catch {
    return settingsProblem(['config.json is not valid JSON']);
  }
  const { settings, problems } = readSettings(parsed);
  if (!settings) return settingsProblem(problems);
  try {
    const native = isNativeShell() ? (await import('./platform/capacitor/providers')).nativeProviders : undefined;
    // The home screen then draws its answer with everything else, in one pass.
    await aheadAnswersIn(ahead.sent, AHEAD_ANSWER_WAIT_MS);
    await bootstrapApplication(MyApp, appConfig(settings, native, ahead.sent));
  } catch (err) {
    console.error(`[shop] start-up failed: ${err instanceof Error ? err.name + ': ' + err.message.split('\n', 1)[0] : 'unknown failure'}`);
    showStartError('The shop cannot start', 'Something went wrong while starting. Please reload the page.', []);
  }
}

void start();
