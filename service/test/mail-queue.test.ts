import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { type Database, openDatabase } from '../src/db/database.js';
import { claimMail, insertMail, listMail, mailById, newMessageId, retryFailedMail } from '../src/db/queries/mail.js';
import { settlePayment } from '../src/db/queries/payments.js';
import { createMailer, type OutgoingMail } from '../src/mail/mailer.js';
import { queueOrderMail } from '../src/mail/order-mail.js';
import { INTERRUPTED, MailSender, RESET_LINK_MARK, type SenderOptions, senderOptions } from '../src/mail/sender.js';
import { ALICE, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';
import { call, placeorderBody, readyCart } from './shop.js';

const outboxFiles = (s: Service) => {
  try {
    return readdirSync(path.join(s.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
};

/** A transport that answers each delivery as `script` says (an error refuses it) and records what it took. */
function scripted(script: (call: number, mail: OutgoingMail) => Error | undefined = () => undefined) {
  const taken: string[] = [];
  let calls = 0;
  return {
    taken,
    calls: () => calls,
    deliver: async (mail: OutgoingMail) => {
      const refusal = script(++calls, mail);
      // a delivery takes a moment, so that racing senders overlap
      await new Promise((r) => setTimeout(r, 3));
      if (refusal) throw refusal;
      taken.push(mail.messageId);
    },
    // as SMTP: whether a cut-short delivery went through is unknown
    delivered: (_messageId: string): Promise<boolean | undefined> => Promise.resolve(undefined),
  };
}

const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:2525'), { code: 'ECONNREFUSED' });

describe.each(backends)('mail queue ($name)', (backend) => {
  let s: Service;
  let app: string;
  let t: number;
  const clock = () => t;
  beforeAll(async () => {
    s = await startService(backend, { env: { RESET_ANSWER_MS: '100' } });
    app = await appToken(s);
  });
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.db.deleteFrom('mail_queue').execute();
    await s.db.deleteFrom('leases').execute();
    t = Date.now();
  });

  const sender = (mailer: Pick<ReturnType<typeof scripted>, 'deliver' | 'delivered'>, opts: Partial<SenderOptions & { smtp: boolean }> = {}) =>
    new MailSender(s.db, s.database.dialect, mailer, {
      maxAttempts: 5,
      retryFirstMs: 1000,
      retryMaxMs: 60_000,
      smtp: true,
      resetLink: (secret) => `http://localhost/account/reset?token=${secret}`,
      resetLinkMs: 60_000,
      now: clock,
      ...opts,
    });

  const queue = async (n = 1, kind = 'complete') => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(await insertMail(s.db, { kind, to: `c${i}@example.com`, subject: `Mail ${i}`, text: 'Hello', html: '<p>Hello</p>' }, newMessageId('example.com', t), t));
    }
    return ids;
  };
  const row = (id: number) => s.db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('queued with the change that causes it', () => {
    it('queues the confirmation of a placed order, and nothing for a change rolled back', async () => {
      const alice = await login(s, ALICE.email, ALICE.password);
      await readyCart(s, alice, [{ sku: 'MILK-WHOLE', qty: 2 }]);
      const placed = await call(s, placeorderBody(alice, 'cashondelivery', app));
      expect(placed.success).toBe(true);
      const order = await s.db.selectFrom('orders').select('id').where('increment_id', '=', placed.orderid as string).executeTakeFirstOrThrow();
      // placing the same cart again finds the order made and mails nothing more
      await call(s, placeorderBody(alice, 'cashondelivery', app));

      await expect(
        s.db.transaction().execute(async (trx) => {
          await trx.updateTable('orders').set({ status: 'complete' }).where('id', '=', order.id).execute();
          await queueOrderMail(trx, order.id, 'complete');
          throw new Error('the change fails after the mail was queued');
        }),
      ).rejects.toThrow('the change fails');

      const mails = await s.db.selectFrom('mail_queue').select(['kind', 'order_id', 'to_address', 'state']).execute();
      expect(mails).toEqual([{ kind: 'placed', order_id: order.id, to_address: ALICE.email, state: 'queued' }]);

      // sent through the service's own transport: one outbox file, named by the Message-ID
      t = Date.now();
      const real = new MailSender(s.db, s.database.dialect, s.app.store.mailer, { ...senderOptions(s.settings), now: clock });
      expect(await real.runOnce()).toBe(1);
      const [mail] = await s.db.selectFrom('mail_queue').select(['message_id', 'state']).execute();
      expect(mail.state).toBe('sent');
      const files = outboxFiles(s).filter((f) => f.startsWith(mail.message_id.slice(1, -1)));
      expect(files).toHaveLength(1);
      const eml = readFileSync(path.join(s.dataDir, 'outbox', files[0]), 'utf8');
      expect(eml).toContain(`Message-ID: ${mail.message_id}`);
      expect(eml).toContain('Subject: Your order');
      expect(eml).toContain('Content-Type: text/html');
    });

    it('confirms a card order once it is paid, and mails a customer who cancels', async () => {
      const c = await insertCustomer(s.db, 'Dora');
      const card = await insertOrder(s.db, c.id, { status: 'pending_payment', payment_method: 'payubiz', payment_state: 'pending' });
      const cash = await insertOrder(s.db, c.id);
      const number = (await s.db.selectFrom('orders').select('increment_id').where('id', '=', card).executeTakeFirstOrThrow()).increment_id;
      const kinds = async () => (await s.db.selectFrom('mail_queue').select(['order_id', 'kind']).orderBy('id').execute()).map((m) => [m.order_id, m.kind]);

      const outcome = { order_id: card, increment_id: number, amount_cents: 800, outcome: 'declined' as const, reference: `R-${card}-1`, issued_at: t };
      await settlePayment(s.db, s.database.dialect, { ...outcome, reference: `R-${card}-0` }, t);
      expect(await kinds()).toEqual([]);
      // (declined first: the order is canceled, so it is placed again for the paid outcome)
      await s.db.updateTable('orders').set({ status: 'pending_payment', payment_state: 'pending' }).where('id', '=', card).execute();
      await settlePayment(s.db, s.database.dialect, { ...outcome, outcome: 'paid' }, t);
      await settlePayment(s.db, s.database.dialect, { ...outcome, outcome: 'paid' }, t);
      expect(await kinds()).toEqual([[card, 'placed']]);

      const cancel = await call(s, { action: 'cancelorder', token: app, order_id: cash, customer_token: c.token });
      expect(cancel.success).toBe(true);
      await call(s, { action: 'cancelorder', token: app, order_id: cash, customer_token: c.token });
      expect(await kinds()).toEqual([
        [card, 'placed'],
        [cash, 'canceled'],
      ]);
    });
  });

  describe('sending', () => {
    it('retries with a doubling wait, capped, while the transport refuses, then sends once', async () => {
      const transport = scripted((n) => (n <= 4 ? refused() : undefined));
      const q = sender(transport, { retryFirstMs: 1000, retryMaxMs: 5000 });
      const [id] = await queue();
      const waits: number[] = [];
      for (let round = 0; round < 4; round++) {
        expect(await q.runOnce()).toBe(0);
        const r = await row(id);
        expect(r).toMatchObject({ state: 'queued', attempts: round + 1, last_error: 'connect ECONNREFUSED 127.0.0.1:2525' });
        waits.push(r.next_attempt_at - t);
        // not a moment early
        t = r.next_attempt_at - 1;
        expect(await q.runOnce()).toBe(0);
        expect(transport.calls()).toBe(round + 1);
        t += 1;
      }
      expect(waits).toEqual([1000, 2000, 4000, 5000]);
      expect(await q.runOnce()).toBe(1);
      expect(await row(id)).toMatchObject({ state: 'sent', attempts: 5, sent_at: t, last_error: null });
      t += 3_600_000;
      expect(await q.runOnce()).toBe(0);
      expect(transport.taken).toHaveLength(1);
    });

    it('marks a mail failed after the last attempt, and at once when the server refuses it for good', async () => {
      const transport = scripted((_n, mail) =>
        mail.subject === 'Mail 1' ? Object.assign(new Error('550 mailbox unavailable'), { responseCode: 550 }) : refused(),
      );
      const q = sender(transport, { maxAttempts: 3 });
      const [flaky, rejected] = await queue(2);
      for (let i = 0; i < 6; i++) {
        await q.runOnce();
        t += 60_000;
      }
      expect(await row(flaky)).toMatchObject({ state: 'failed', attempts: 3, last_error: 'connect ECONNREFUSED 127.0.0.1:2525' });
      expect(await row(rejected)).toMatchObject({ state: 'failed', attempts: 1, last_error: '550 mailbox unavailable' });
      expect(transport.calls()).toBe(4);
    });

    it('lets one of two racing senders send, each mail once, and the other take over when it stops', async () => {
      // the second sender has a database connection of its own, as another process would
      let other: Database;
      if (backend.name === 'postgres') {
        const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(s.db);
        other = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema: rows[0].s });
      } else {
        other = openDatabase({ sqliteFile: s.settings.sqliteFile });
      }
      try {
        const a = scripted();
        const b = scripted();
        const one = sender(a);
        const two = new MailSender(other.db, other.dialect, b, { ...senderOptions(s.settings), now: clock });
        await queue(30);
        for (let i = 0; i < 3; i++) await Promise.all([one.runOnce(), two.runOnce(), one.runOnce(), two.runOnce()]);
        // one process did every round
        expect([a.taken.length, b.taken.length].sort((x, y) => x - y)).toEqual([0, 30]);
        // a request sending its own mail at once races the rounds: still once each
        const ids = await queue(20);
        await Promise.all([one.runOnce(), two.runOnce(), ...ids.flatMap((id) => [one.sendNow(id), two.sendNow(id)])]);
        const taken = [...a.taken, ...b.taken];
        expect(taken).toHaveLength(50);
        expect(new Set(taken).size).toBe(50);
        const states = await s.db.selectFrom('mail_queue').select('state').distinct().execute();
        expect(states).toEqual([{ state: 'sent' }]);

        // the rounds went to one of them; stopping it hands the queue to the other at once
        const holder = a.taken.length >= b.taken.length ? one : two;
        const next = holder === one ? { q: two, t: b } : { q: one, t: a };
        const before = next.t.taken.length;
        await queue(2);
        await holder.stop();
        expect(await next.q.runOnce()).toBe(2);
        expect(next.t.taken.length).toBe(before + 2);
      } finally {
        await other.destroy();
      }
    });

    it('never sends twice a mail whose attempt was cut short by a crash', async () => {
      const mailer = createMailer(s.settings);
      const outbox = sender(mailer, { smtp: false, interruptedAfterMs: 30_000 });
      const [written, unwritten, bySmtp] = await queue(3);
      // a sender claims the first two and dies: after writing the first one, before writing the second
      const crashed = await claimMail(s.db, s.database.dialect, 'gone.1', t, written);
      await claimMail(s.db, s.database.dialect, 'gone.2', t, unwritten);
      await mailer.deliver({ messageId: crashed!.message_id, to: crashed!.to_address, subject: crashed!.subject, text: crashed!.text_body });
      const smtpClaim = await claimMail(s.db, s.database.dialect, 'gone.3', t, bySmtp);

      // an attempt still under way is left alone
      t += 29_000;
      await outbox.runOnce();
      expect((await row(written)).state).toBe('sending');
      t += 2_000;
      const filesOf = (id: string) => outboxFiles(s).filter((f) => f.startsWith(id.slice(1, -1)));
      // the SMTP one is for the SMTP sender below
      await s.db.updateTable('mail_queue').set({ claimed_at: t }).where('id', '=', bySmtp).execute();
      await outbox.runOnce();
      for (const id of [written, unwritten]) {
        const r = await row(id);
        expect(r.state).toBe('sent');
        expect(filesOf(r.message_id)).toHaveLength(1);
      }
      expect(readFileSync(path.join(s.dataDir, 'outbox', filesOf(crashed!.message_id)[0]), 'utf8')).toContain(`Message-ID: ${crashed!.message_id}`);

      // by SMTP the outcome is unknown: it is not sent again, and the owner can read why
      const smtp = scripted();
      const bySmtpSender = sender(smtp, { interruptedAfterMs: 300_000 });
      t += 299_000;
      await bySmtpSender.runOnce();
      expect((await row(bySmtp)).state).toBe('sending');
      t += 2_000;
      await bySmtpSender.runOnce();
      expect(await row(bySmtp)).toMatchObject({ state: 'failed', last_error: INTERRUPTED });
      expect(smtp.calls()).toBe(0);
      expect(smtpClaim?.message_id).toEqual(expect.any(String));
    });
  });

  it('keeps no working reset link in the queue: the link is made as the mail goes', async () => {
    await s.db.deleteFrom('rate_events').execute();
    await s.post({ email: ALICE.email, action: 'resetpassword', token: app });
    const resetMail = () => s.db.selectFrom('mail_queue').selectAll().where('kind', '=', 'password-reset').executeTakeFirstOrThrow();
    // sent by the process that queued it, which on a busy machine may finish after the answer
    await expect.poll(async () => (await resetMail()).state, { timeout: 5000 }).toBe('sent');
    const mail = await resetMail();
    expect(mail).toMatchObject({ state: 'sent', to_address: ALICE.email });
    expect(mail.reset_id).toBeGreaterThan(0);
    expect(mail.text_body).toContain(RESET_LINK_MARK);
    const eml = readFileSync(path.join(s.dataDir, 'outbox', `${mail.message_id.slice(1, -1)}.eml`), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const secret = /\/account\/reset\?token=([A-Za-z0-9_-]{43})/.exec(eml)?.[1];
    expect(secret).toEqual(expect.any(String));
    expect(mail.text_body).not.toContain(secret!);
    expect((await s.app.inject({ method: 'GET', url: `/account/reset?token=${secret}` })).statusCode).toBe(200);
  });

  it('lists the queue newest first, filtered and paged by id, and shows one mail', async () => {
    const c = await insertCustomer(s.db);
    const order = await insertOrder(s.db, c.id);
    const plain = await queue(3, 'complete');
    await queueOrderMail(s.db, order, 'out-for-delivery');
    await s.db.updateTable('mail_queue').set({ state: 'failed', last_error: 'refused' }).where('id', '=', plain[1]).execute();

    const first = await listMail(s.db, { limit: 2 });
    expect(first.mails.map((m) => m.kind)).toEqual(['out-for-delivery', 'complete']);
    const second = await listMail(s.db, { limit: 2, before: first.next! });
    expect(second.mails.map((m) => m.id)).toEqual([plain[1], plain[0]]);
    expect(second.next).toBeNull();
    expect((await listMail(s.db, { state: 'failed' })).mails.map((m) => m.id)).toEqual([plain[1]]);
    expect((await listMail(s.db, { order_id: order })).mails.map((m) => m.kind)).toEqual(['out-for-delivery']);
    expect((await listMail(s.db, { kind: 'complete', state: 'queued' })).mails.map((m) => m.id)).toEqual([plain[2], plain[0]]);

    const one = await mailById(s.db, plain[1]);
    expect(one).toMatchObject({ id: plain[1], state: 'failed', last_error: 'refused', text_body: 'Hello', html_body: '<p>Hello</p>' });
    expect(one).not.toHaveProperty('claim');
    expect(await mailById(s.db, 999_999)).toBeUndefined();

    // the owner may queue a failed mail again; nothing else is queued twice
    expect(await retryFailedMail(s.db, plain[0], t)).toBe(false);
    expect(await retryFailedMail(s.db, plain[1], t)).toBe(true);
    expect(await retryFailedMail(s.db, plain[1], t)).toBe(false);
    expect(await row(plain[1])).toMatchObject({ state: 'queued', attempts: 0, next_attempt_at: t });
  });
});
