/*
 * Checks the mail screen against canned answers: the filtered list, further pages, reading one
 * mail and sending a failed one again. The default answers hold one failed and one sent mail, so a
 * row's actions can be compared by state. Tests click through the rendered page, wait on settle,
 * and then read rows, alerts and recorded requests.
 */
import type { MailRow } from '../../platform/answers';
import { OWNER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';

/**
 * The subject is made from the id, so rows can be told apart and their order checked by text.
 */
const mail = (id: number, state: string, more: Partial<MailRow> = {}): MailRow => ({
  id, to: 'nora@example.com', subject: `Mail ${id}`, kind: 'order-placed', orderId: 7, state, attempts: 1,
  lastError: null, createdAt: '2027-01-02T09:30:00.000Z', sentAt: null, ...more,
});

function open(url: string): Promise<Opened> {
  // The list answer is the same whatever state is asked for; the filter is therefore checked by
  // the query sent, not by the rows shown.
  return openAt(url, OWNER, (fake) =>
    fake
      .on('GET', 'mail', { body: { mails: [mail(2, 'failed', { lastError: 'SMTP refused', attempts: 5 }), mail(1, 'sent')], next: null } })
      .on('GET', 'mail/1', { body: { mail: { ...mail(1, 'sent'), text: 'Thank you for your order GB-1007.', html: null } } }),
  );
}

describe('MailPage', () => {
  it('lists the queue with its state filter from the address; "Send again" only for a failed mail', async () => {
    const page = await open('/mail?state=failed');
    // The limit is a number in the page but a string here, as query values are text.
    expect(page.fake.lastQuery('mail')).toEqual({ state: 'failed', limit: '50' });
    const rows = [...page.root.querySelectorAll('tr.mat-mdc-row')].map((tr) => textOf(tr));
    expect(rows[0]).toContain('failed SMTP refused');
    expect(rows[0]).toContain('Send again');
    expect(rows[1]).not.toContain('Send again');
  });

  it('adds the next page below on "Load more", and tells a failure of it beside the button, the list kept', async () => {
    // The fake reads this variable at each request for the second page, so reassigning it changes
    // what the next click on "Load more" gets.
    let more: { status?: number; body: unknown } = { body: { mails: [mail(2, 'failed'), mail(0, 'sent')], next: null } };
    const page = await openAt('/mail', OWNER, (fake) =>
      fake.on('GET', 'mail', (request) => (request.path.includes('cursor=c-1') ? more : { body: { mails: [mail(2, 'sent'), mail(1, 'sent')], next: 'c-1' } })),
    );
    more = { status: 503, body: { message: 'The store is busy. Please try again in a moment.' } };
    button(page.root, 'Load more').click();
    await page.settle();
    // The failed page must leave the first page's two rows in place.
    expect(page.root.querySelectorAll('tr.mat-mdc-row')).toHaveLength(2);
    expect(textOf(page.root.querySelector('.more [role=alert]')!)).toBe('The store is busy. Please try again in a moment.');
    // Mail 2 comes again beside the new mail 0, as happens when the queue shifts between two
    // pages. Rows are keyed by id, so 2 and 1 plus 2 and 0 make three rows.
    more = { body: { mails: [mail(2, 'failed'), mail(0, 'sent')], next: null } };
    button(page.root, 'Load more').click();
    await page.settle();
    // a mail already shown is not shown twice, and nothing more is offered
    expect([...page.root.querySelectorAll('tr.mat-mdc-row')].map((tr) => textOf(tr.querySelector('td.mat-column-subject div')!))).toEqual(['Mail 2', 'Mail 1', 'Mail 0']);
    expect(page.root.querySelector('.more [role=alert]')).toBeNull();
    expect(page.root.querySelector('.more button')).toBeNull();
  });

  it('shows one mail\'s text', async () => {
    const page = await open('/mail');
    button(page.root, 'Read Mail 1 to nora@example.com').click();
    await page.settle();
    expect(page.root.querySelector('[data-testid=mail-text]')!.textContent).toBe('Thank you for your order GB-1007.');
  });

  it.each([
    ['queued again', { body: { mail: mail(2, 'queued', { attempts: 0 }) } }, 'queued', '"Mail 2" is queued to be sent again'],
    ['refused', { status: 409, body: { message: 'Only a failed mail can be sent again.' } }, 'failed', 'Only a failed mail can be sent again.'],
  ] as const)('"Send again" %s', async (_, reply, state, notice) => {
    const page = await open('/mail');
    page.fake.on('POST', 'mail/2/retry', reply);
    // Only mail 2 has failed, so there is just one such button to find. It is also the first row,
    // whose state is read below.
    button(page.root, 'Send again').click();
    await page.settle();
    expect(page.fake.sent('POST', 'mail/2/retry')[0].headers['X-CSRF-Token']).toBe('csrf-token-1');
    expect(textOf(page.root.querySelector('tr.mat-mdc-row .state')!)).toBe(state);
    // The notice is looked for in the whole document because it need not be drawn inside the
    // page's root.
    expect(document.body.textContent).toContain(notice);
  });
});
