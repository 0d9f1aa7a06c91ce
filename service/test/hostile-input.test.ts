import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { actions } from '../src/actions/index.js';
import { hashPassword } from '../src/auth/passwords.js';
import { newToken } from '../src/auth/tokens.js';
import { ALICE, APP_PASS, APP_USER, BOB, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertAddress, insertOrder } from './rows.js';
import { address, cartWith, readyCart } from './shop.js';

type Body = Record<string, unknown>;

/** Values nobody should be able to hurt the service with, whatever member carries them. */
const pollution: unknown = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}');
/**
 * Label and value pairs. JSON.stringify drops undefined, so the first row really sends no such
 * member. 2^31 is one more than a signed 32-bit column can hold, and from 2^53 on a double no
 * longer tells all integers apart. The pollution payload is parsed from text because in an object
 * literal `__proto__` would set the prototype instead of making a member.
 */
const hostile: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['0', 0],
  ['-1', -1],
  ['1.5', 1.5],
  ['1e308', 1e308],
  ['-1e308', -1e308],
  ['2^31 - 1', 2 ** 31 - 1],
  ['2^31', 2 ** 31],
  ['2^53', 2 ** 53],
  ['empty text', ''],
  ['blank text', '   '],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"1e308"', '1e308'],
  ['"-1"', '-1'],
  ['"0x1F"', '0x1F'],
  ['15 nines', '999999999999999'],
  ['10,000 characters', 'x'.repeat(10_000)],
  ['10,000 digits', '9'.repeat(10_000)],
  ['unicode', 'Ünïcødé 漢字 🛒 \u202e\u200b'],
  ['lone surrogate', '\ud800'],
  ['NUL', 'a\u0000b'],
  ['SQL', "' OR 1=1 --"],
  ['"__proto__"', '__proto__'],
  ['"constructor"', 'constructor'],
  ['[]', []],
  ['array of a valid-looking value', ['1']],
  ['{}', {}],
  ['nested object', { a: { b: { c: [1, { d: null }] } } }],
  ['operator object', { $gt: '' }],
  ['pollution payload', pollution],
];

/**
 * Nested values for any member, at any depth of the request: within the nesting a request may
 * have, and several thousand levels deep (the whole body is then refused). `DEEP` marks where the
 * text of a value too deep to build as an object goes.
 */
const DEEP = '\u0000deep\u0000';
const LEVELS = 5_000;
const nest = (levels: number, wrap: (inner: unknown) => unknown, inner: unknown) => {
  let v = inner;
  for (let i = 0; i < levels; i++) v = wrap(v);
  return v;
};
const nested: [string, unknown, string?][] = [
  ['[]', []],
  ['[[]]', [[]]],
  ['[""]', ['']],
  ['["x"] where text is expected', ['x']],
  ['[["x"]]', [['x']]],
  ['[{}]', [{}]],
  ['{}', {}],
  ['{"0":"x"}', { 0: 'x' }],
  ['8 levels of arrays', nest(8, (v) => [v], 'x')],
  ['8 levels of objects', nest(8, (v) => ({ a: v }), 'x')],
  ['8 levels of mixed', nest(8, (v) => [{ a: v }], 1)],
  [`${LEVELS} levels of arrays`, DEEP, '['.repeat(LEVELS) + ']'.repeat(LEVELS)],
  [`${LEVELS} levels of objects`, DEEP, '{"a":'.repeat(LEVELS) + 'null' + '}'.repeat(LEVELS)],
  [`${LEVELS} levels of arrays holding text`, DEEP, '['.repeat(LEVELS) + '"x"' + ']'.repeat(LEVELS)],
];

/** The JSON text of `body`, with the text of a deep value put where it stands. */
const bodyText = (body: Body, deep?: string): string => (deep === undefined ? JSON.stringify(body) : JSON.stringify(body).replace(JSON.stringify(DEEP), deep));

/** Every path into the members of a request, inner members of objects and lists included. */
function pathsOf(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(value)) return value.flatMap((v, i) => [[...prefix, i], ...pathsOf(v, [...prefix, i])]);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([k, v]) => [[...prefix, k], ...pathsOf(v, [...prefix, k])]);
  }
  return [];
}

/** A copy of `body` with the value at `path` replaced. */
function withValueAt(body: Body, path: (string | number)[], value: unknown): Body {
  const copy = structuredClone(body);
  let at = copy as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  at[path[path.length - 1]] = value;
  return copy;
}

/** Member names that only an attacker would send. */
const strangeNames = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'then'];

/** `body` with `name` set as an own member, even when the name is `__proto__`. */
function withMember(body: Body, name: string, value: unknown): Body {
  // A copy, because the baseline requests are shared by all the tests.
  const out = { ...body };
  // Plain assignment to `__proto__` would call the inherited setter, and JSON.stringify would then
  // leave the name out. An own, enumerable property is written to the text like any other.
  Object.defineProperty(out, name, { value, enumerable: true, configurable: true, writable: true });
  return out;
}

function membersOf(schema: z.ZodType<unknown, unknown>): string[] {
  // For a schema that is not an object the list is empty, so its action is tested on the action
  // member alone.
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

/** Every combination of the candidate values of `members`. */
function combinations(members: string[], candidates: Record<string, unknown[]>): Body[] {
  // Starts from one empty body and multiplies it by each member's values: two tokens and one catid
  // give two bodies. No members give the single empty body. A member without candidates gives no
  // bodies at all, which leaves its action without a baseline and fails the test that looks for
  // one.
  return members.reduce<Body[]>(
    (bodies, m) => bodies.flatMap((b) => (candidates[m] ?? []).map((v) => ({ ...b, [m]: v }))),
    [{}],
  );
}

/**
 * Actions whose success uses something up (an entry removed, an address registered, a password
 * that a hostile value replaced): refused when repeated.
 */
const ONE_SHOT = new Set(['deletewishlist', 'customeraccount', 'changepassword']);

const DORA_PASS = 'dora-test-pass';

/** A customer with a real password and a token, written straight into the tables. */
async function customerWithPassword(s: Service, email: string, password: string) {
  // The hash is a real one because changepassword is sent this customer's current password.
  const { id } = await s.db
    .insertInto('customers')
    .values({ email, firstname: 'Dora', lastname: 'Evans', password_hash: await hashPassword(password), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The table receives the hash and the caller the token itself, which is what a request has to
  // carry.
  const token = newToken();
  await s.db.insertInto('customer_tokens').values({ customer_id: id, token_hash: token.hash, created_at: Date.now() }).execute();
  return { id, token: token.token };
}

/** The id of a wish-list entry of the customer, for the removal to work on once. */
async function wishEntry(s: Service, customer: string, productId: number): Promise<number> {
  await s.post({ action: 'addwishlist', token: customer, product_id: productId });
  // The id is read from the table, and if the add above left no entry for the product, this throws
  // and stops the setup.
  const row = await s.db.selectFrom('wishlist_items').select('id').where('product_id', '=', productId).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Server carts for the cart and checkout actions, each on a customer of its own so that the
 * baselines keep succeeding however often they are sent: Alice's old cart for deletecartid (a
 * second delete is no fault), Bob's filled cart for the actions that name a cart, and Carol's cart,
 * ready to be ordered, for placeorder (a repeat answers the same order).
 */
async function cartFixtures(s: Service, app: string, alice: string) {
  const bob = await login(s, BOB.email, BOB.password);
  // Carol gets her token written directly, so her password hash can be a placeholder that no login
  // has to match.
  const carol = newToken();
  const { id: carolId } = await s.db
    .insertInto('customers')
    .values({ email: 'carol@example.com', firstname: 'Carol', lastname: 'Diaz', password_hash: '-', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.db.insertInto('customer_tokens').values({ customer_id: carolId, token_hash: carol.hash, created_at: Date.now() }).execute();
  // Five percent, with no minimum subtotal, so that the size of Bob's cart does not matter.
  await s.db.insertInto('coupons').values({ code: 'ANYCART', kind: 'percent', value: 5, min_subtotal_cents: 0, times_used: 0, is_active: 1 }).execute();
  const aliceOld = await cartWith(s, alice, []);
  const bobCart = await cartWith(s, bob, [{ sku: 'MILK-WHOLE', qty: 2 }]);
  await readyCart(s, carol.token, [{ sku: 'MILK-WHOLE', qty: 2 }]);
  const addr = address('10001');
  const candidates: Record<string, unknown[]> = {
    qty: ['1'],
    optionId: [''],
    optionValue: [''],
    address: [addr],
    coupon_code: ['ANYCART'],
    addressInformation: [{ shipping_address: addr, billing_address: addr, shipping_carrier_code: 'pickup', shipping_method_code: 'store' }],
    paymentMethod: [{ method: 'cashondelivery' }],
    billing_address: [addr],
    admintoken: [app],
  };
  // Overrides by action, for members whose shared candidates would not do. The same name can need
  // different values: token is the app's for applycoupon, with the customer in customer_token, but
  // the customer's own for getcartid.
  const perAction: Record<string, Record<string, unknown[]>> = {
    getcartid: { token: [bob] },
    deletecartid: { token: [alice], quote_id: [aliceOld] },
    additem: { token: [bob], quote_id: [bobCart], sku: ['MILK-WHOLE'] },
    getshipping: { token: [bob], quote_id: [bobCart] },
    applycoupon: { token: [app], customer_token: [bob], quote_id: [bobCart] },
    setshipping: { token: [bob] },
    placeorder: { token: [carol.token] },
  };
  return { candidates, perAction };
}

/**
 * Sorted, so that the comparison at the end depends on the names and not on their order.
 */
const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).sort();

describe.each(backends)('hostile input ($name)', (backend) => {
  let s: Service;
  /** A request each action answers with success, found from the candidate values. */
  const baseline = new Map<string, Body>();
  /** Actions that use up what they name (a deleted address, a canceled order) get a new one for each request. */
  const renewals = new Map<string, () => Promise<Body>>();
  const fresh = async (name: string, body: Body): Promise<Body> => {
    const renew = renewals.get(name);
    // The renewed values are spread last, over the 'renewed' placeholders that the stored baseline
    // carries.
    return renew ? { ...body, ...(await renew()) } : body;
  };
  // Taken while the tests are being collected, before the setup has sent any request.
  const prototypeBefore = prototypeNames();

  // Unlike the service's post(), this takes raw bytes and survives an answer that is not JSON,
  // which faults() then reports instead of the test ending in a parse error.
  async function send(payload: string | Buffer) {
    const res = await s.app.inject({ method: 'POST', url: '/apirest.php?', payload, headers: { 'content-type': 'text/plain' } });
    let json: unknown;
    try {
      json = res.json();
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, json: json as Body | undefined, type: String(res.headers['content-type']) };
  }

  /** What is wrong with an answer (an empty list when nothing is). */
  function faults(answer: Awaited<ReturnType<typeof send>>, status: number): string[] {
    // Problems are collected rather than asserted one at a time, so that a single run shows every
    // case that went wrong.
    const out: string[] = [];
    if (answer.status !== status) out.push(`status ${answer.status}`);
    if (!answer.type.startsWith('application/json')) out.push(`content type ${answer.type}`);
    const json = answer.json;
    // Returns early because the checks below read members of the object.
    if (typeof json !== 'object' || json === null) return [...out, 'no JSON object'];
    if (typeof json.success !== 'boolean') out.push('no success flag');
    if (json.success === false && (typeof json.message !== 'string' || json.message.trim() === '')) out.push('no message');
    return out;
  }

  beforeAll(async () => {
    // No login limits here: a refused login must not stop the ones that follow.
    s = await startService(backend, {
      env: { LOGIN_MAX_FAILURES_PER_EMAIL: '1000000', LOGIN_MAX_FAILURES_PER_IP: '1000000', SIGNUP_MAX_PER_IP_PER_HOUR: '1000000' },
    });
    const [app, customer] = await Promise.all([appToken(s), login(s, ALICE.email, ALICE.password)]);
    const alice = await s.db.selectFrom('customers').select('id').where('email', '=', ALICE.email).executeTakeFirstOrThrow();
    const category = await s.db.selectFrom('categories').select('id').where('key', '=', 'dairy').executeTakeFirstOrThrow();
    const product = await s.db.selectFrom('products').select('id').where('sku', '=', 'CHEESE-CHEDDAR').executeTakeFirstOrThrow();
    const carts = await cartFixtures(s, app, customer);
    // The password change works on a customer of its own: hostile values that pass the rules
    // replace that password, and nobody else's.
    const dora = await customerWithPassword(s, 'dora@example.com', DORA_PASS);
    // The record is fetched through the service so that the customer candidate has the shape a
    // client would send back.
    const aliceRecord = (await s.post({ action: 'getcustomer', token: app, customer_token: customer })).json.data as Body;
    const aliceId = aliceRecord.id as number;
    // Each call inserts a new row. With a fixed id, the first successful request would use it up
    // and the later ones would be refused for the wrong reason.
    renewals.set('deleteaddress', async () => ({ addrid: await insertAddress(s.db, aliceId) }));
    renewals.set('cancelorder', async () => ({ order_id: await insertOrder(s.db, aliceId) }));
    // Values by member name, tried in combination until one works. Where two are listed, different
    // actions need different ones: the app token or a customer's, the app's password or Alice's.
    const candidates: Record<string, unknown[]> = {
      token: [app, customer],
      username: [APP_USER],
      email: [ALICE.email],
      password: [APP_PASS, ALICE.password],
      catid: [category.id],
      product_id: [product.id],
      sku: ['CHEESE-CHEDDAR'],
      type: ['simple'],
      q: ['milk'],
      wishlist_id: [await wishEntry(s, customer, product.id)],
      // the record as the address and profile forms send it back (saving it adds nothing), then
      // a new customer for the sign-up
      customer: [aliceRecord, { email: 'hostile.new@example.com', firstname: 'New', lastname: 'Customer' }],
      customer_token: [customer],
      custid: [aliceId],
      customer_id: [alice.id],
      current_password: [ALICE.password],
      new_password: [ALICE.password],
      addrid: ['renewed'],
      order_id: ['renewed'],
      ...carts.candidates,
    };
    for (const [name, def] of actions) {
      // Dora's current and new passwords are the same, so the change can be repeated until a
      // hostile value replaces it.
      const perAction: Record<string, Record<string, unknown[]>> = {
        ...carts.perAction,
        changepassword: { token: [dora.token], customer_id: [dora.id], current_password: [DORA_PASS], new_password: [DORA_PASS] },
      };
      // The action's own values replace the shared ones of the same name; for an action without
      // any, the spread adds nothing.
      for (const members of combinations(membersOf(def.schema), { ...candidates, ...perAction[name] })) {
        const body = { action: name, ...members };
        if ((await s.post(await fresh(name, body))).json.success === true) {
          // The body is kept without its renewed ids, as fresh() supplies new ones on every use.
          baseline.set(name, body);
          break;
        }
      }
    }
  });
  afterAll(() => s?.close());

  // Guards the tests below: without a baseline they would send bodies lacking even the action and
  // so judge nothing useful.
  it('has a request every action answers with success', () => {
    // A new member needs a candidate value above.
    expect([...actions.keys()].filter((name) => !baseline.has(name))).toEqual([]);
  });

  describe.each([...actions.keys()])('%s', (name) => {
    const def = actions.get(name)!;

    it('refuses a hostile value in any member with a readable message naming it', async () => {
      // Read inside the test because the map is still empty when the tests are collected.
      const good = baseline.get(name)!;
      // One case per member and value, with the action counted as a member: an action with two
      // members gets 3 × 34 = 102 requests.
      const cases = ['action', ...membersOf(def.schema)].flatMap((member) =>
        hostile.map(([label, value]) => ({ member, label, value })),
      );
      const problems = await Promise.all(
        cases.map(async ({ member, label, value }) => {
          // The order matters: renewing after the hostile value was set would overwrite it for
          // addrid or order_id.
          const text = JSON.stringify(withMember(await fresh(name, good), member, value));
          const answer = await send(text);
          // A bad action is a fault of the envelope and gets 400; a bad member is refused by the
          // action with 200.
          const found = faults(answer, member === 'action' ? 400 : 200);
          // The action's schema decides which values count as wrong. It is given the text parsed
          // again, so it sees what the service sees, with undefined members gone. A value the
          // schema lets through may succeed or be refused, as long as the answer is well formed.
          if (member !== 'action' && !def.schema.safeParse(JSON.parse(text)).success) {
            if (answer.json?.success !== false) found.push('accepted');
            else if (!String(answer.json.message).includes(member)) found.push(`message "${String(answer.json.message)}"`);
          }
          return found.map((f) => `${member} = ${label}: ${f}`);
        }),
      );
      expect(problems.flat()).toEqual([]);
    });

    it('answers nested values in every member, inner ones included, without failing', async () => {
      const good = await fresh(name, baseline.get(name)!);
      const paths = pathsOf(Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'action')));
      const problems: string[] = [];
      // In groups: the deep bodies are a megabyte of work each.
      for (const path of paths) {
        const answers = await Promise.all(
          nested.map(async ([label, value, deep]) => {
            const answer = await send(bodyText(withValueAt(await fresh(name, good), path, value), deep));
            const found = faults(answer, deep === undefined ? 200 : 400);
            return found.map((f) => `${path.join('.')} = ${label}: ${f}${answer.json ? ` (${String(answer.json.message)})` : ''}`);
          }),
        );
        problems.push(...answers.flat());
      }
      expect(problems).toEqual([]);
    });

    it('ignores members it does not know, whatever their names and values', async () => {
      const good = baseline.get(name)!;
      // Compared with a plain request sent just before, not with true, because an action that uses
      // something up may already be refused by now.
      const expected = (await send(JSON.stringify(await fresh(name, good)))).json?.success;
      const variants = [
        (b: Body) => hostile.reduce((out, [, value], i) => withMember(out, `extra${i}`, value), b),
        ...strangeNames.map((n) => (b: Body) => withMember(b, n, pollution)),
      ];
      // The first variant adds all the hostile values at once under harmless names; the others add
      // one strange name each, carrying the pollution payload. They run one after another.
      for (const variant of variants) {
        const body = variant(await fresh(name, good));
        const answer = await send(JSON.stringify(body));
        expect(faults(answer, 200), Object.keys(body).join()).toEqual([]);
        expect(answer.json?.success).toBe(expected);
      }
    });
  });

  describe('raw bodies', () => {
    const deep = (n: number, inner: string) => '{"a":'.repeat(n) + inner + '}'.repeat(n);
    const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    // The answer expected: success, or a refusal whose message matches.
    const raw: [string, () => string | Buffer, number, true | RegExp][] = [
      ['10,000 levels of objects', () => deep(10_000, '1'), 400, /nested too deeply/],
      ['10,000 levels under a member of a valid request', () => `{"action":"getextramenus","pad":${deep(10_000, '1')}}`, 400, /nested too deeply/],
      ['10,000 levels of arrays as the token', () => `{"action":"getcategories","token":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 400, /nested too deeply/],
      ['arrays nested to the size limit', () => '['.repeat(500_000) + ']'.repeat(500_000), 400, /nested too deeply/],
      ['32 levels in all', () => `{"action":"getextramenus","pad":${deep(31, '1')}}`, 200, true],
      ['33 levels in all', () => `{"action":"getextramenus","pad":${deep(32, '1')}}`, 400, /nested too deeply/],
      ['33 levels after a closed list', () => `{"action":"getextramenus","a":[[]],"pad":${deep(32, '1')}}`, 400, /nested too deeply/],
      ['brackets inside text', () => `{"action":"getextramenus","pad":"${'[{'.repeat(50_000)}"}`, 200, true],
      ['brackets after escaped quotes inside text', () => `{"action":"getextramenus","pad":"\\"${'['.repeat(100)}\\\\"}`, 200, true],
      ['brackets after an escaped backslash and an escaped quote', () => `{"action":"getextramenus","pad":"\\\\\\"${'['.repeat(40)}"}`, 200, true],
      ['text left open', () => `{"action":"getextramenus","pad":"${'['.repeat(40)}`, 400, /not valid JSON/],
      ['an escaped backslash closing the text, then deep nesting', () => `{"action":"getextramenus","a":"\\\\","pad":${deep(40, '1')}}`, 400, /nested too deeply/],
      ['60,000 members', () => `{"action":"getextramenus",${Array.from({ length: 60_000 }, (_, i) => `"m${i}":${i}`).join(',')}}`, 200, true],
      ['invalid UTF-8 in a member', () => bytes('{"action":"accesstoken","username":"', [0xff, 0xfe, 0xc0, 0xaf], '","password":"x"}'), 200, /Invalid app account/],
      ['invalid UTF-8 in the action', () => bytes('{"action":"getextra', [0xed, 0xa0, 0x80], 'menus"}'), 400, /Unknown action/],
      ['invalid UTF-8 outside any text', () => bytes('{"action":"getextramenus"', [0x80], '}'), 400, /not valid JSON/],
      ['a duplicate action: the last one counts', () => '{"action":"dropdatabase","action":"getextramenus"}', 200, true],
      ['a duplicate member: the last one counts', () => '{"action":"getproducts","catid":1,"catid":"x"}', 200, /catid is invalid/],
      ['a __proto__ member holding the action', () => '{"__proto__":{"action":"getextramenus"}}', 400, /no action/],
    ];
    it.each(raw)('%s', async (_label, payload, status, expected) => {
      const answer = await send(payload());
      expect(faults(answer, status)).toEqual([]);
      if (expected === true) expect(answer.json?.success).toBe(true);
      else expect(answer.json?.message).toMatch(expected);
    });
  });

  describe('afterwards', () => {
    it('still answers every action normally', async () => {
      // Repeats the baselines after everything above, to show that no earlier request left the
      // service or its data in a state that breaks a normal one.
      for (const [name, body] of baseline) {
        if (ONE_SHOT.has(name)) continue;
        expect((await s.post(await fresh(name, body))).json.success, name).toBe(true);
      }
      expect((await s.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ ok: true });
    });

    it('leaves Object.prototype as it was', () => {
      expect(prototypeNames()).toEqual(prototypeBefore);
      // A new empty object would show the member if any payload had been merged into the shared
      // prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });
});
