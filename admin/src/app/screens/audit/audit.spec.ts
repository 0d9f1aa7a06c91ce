/*
 * Checks the audit page through its real route over a fake store, and fieldChanges directly.
 * arrange sets the staff and audit answers, openAt signs in the owner and waits for the page to
 * settle, and the tests then read the drawn rows or the query last sent. A first page of two
 * entries and a second of one, joined by a cursor, serve the list tests.
 */
import type { FakeReply } from '../../platform/testing/fake-transport';
import { auditEntry, OWNER, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';
import { fieldChanges } from './audit';

/**
 * The cursor must stay the one arrange looks for, or asking for more would bring the first page
 * again.
 */
const PAGE_ONE = {
  entries: [auditEntry(9), auditEntry(8, { action: 'staff.invite', before: null, after: { email: 'sam@example.com', role: 'staff' } })],
  next: 'c-8',
};

/**
 * The fake matches a route without its query, so one handler serves both pages and tells them
 * apart by the cursor in the path. Requests without that cursor get the given reply, which may be
 * a failure.
 */
function arrange(first: FakeReply = { body: PAGE_ONE }) {
  return (fake: Opened['fake']) =>
    fake
      .on('GET', 'staff', { body: { staff: [OWNER, PACKER] } })
      .on('GET', 'audit', (request) =>
        request.path.includes('cursor=c-8') ? { body: { entries: [auditEntry(7, { action: 'order.view', before: 1, after: 2 })], next: null } } : first,
      );
}

function entryRows(page: Opened): string[] {
  return [...page.root.querySelectorAll('tr.entry')].map((tr) => textOf(tr));
}

describe('AuditPage', () => {
  it('asks with the filters in the address and lists who did what', async () => {
    const page = await openAt('/audit?staffId=2&action=staff.update&from=2027-01-01', OWNER, arrange());
    // The limit is not in the address; the page adds it to the request.
    expect(page.fake.lastQuery('audit')).toEqual({ staffId: '2', action: 'staff.update', from: '2027-01-01', limit: '50' });
    expect(entryRows(page)).toEqual([
      expect.stringMatching(/Olive Owner owner@example\.com staff\.update staff 2 Show changes$/),
      expect.stringMatching(/staff\.invite staff 2 Show changes$/),
    ]);
    expect(textOf(page.root.querySelector('mat-select')!)).toBe('Pat Packer');
  });

  it('shows an entry\'s changes field by field on its button, changed fields first', async () => {
    const page = await openAt('/audit', OWNER, arrange());
    // The first match is taken, so this is the button of entry 9. The element is kept because its
    // label changes once the entry is open, while its aria-controls is still needed to find the
    // detail.
    const toggle = button(page.root, 'Show changes');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    await page.settle();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const detail = page.root.querySelector(`#${toggle.getAttribute('aria-controls')}`)!;
    // Cells read field, before, after: role went from staff to owner and the other two stayed.
    expect([...detail.querySelectorAll(':scope tbody tr')].map((tr) => textOf(tr))).toEqual(['role staff owner', 'active true true', 'name Pat Packer Pat Packer']);
    button(page.root, 'Hide changes').click();
    await page.settle();
    expect(page.root.querySelector(`#${toggle.getAttribute('aria-controls')}`)).toBeNull();
  });

  it('sends the text filters together on "Apply"', async () => {
    const page = await openAt('/audit?staffId=1', OWNER, arrange());
    typeInto(page.root.querySelector<HTMLInputElement>('input[name=action]')!, 'staff.invite');
    // The surrounding spaces must be gone from both the address and the query, which expect entity
    // as plain staff.
    typeInto(page.root.querySelector<HTMLInputElement>('input[name=entity]')!, ' staff ');
    button(page.root, 'Apply').click();
    await page.settle();
    expect(page.router.url).toBe('/audit?staffId=1&action=staff.invite&entity=staff');
    expect(page.fake.lastQuery('audit')).toEqual({ staffId: '1', action: 'staff.invite', entity: 'staff', limit: '50' });
  });

  it('pages on with the cursor', async () => {
    const page = await openAt('/audit', OWNER, arrange());
    button(page.root, 'Load more').click();
    await page.settle();
    expect(page.fake.lastQuery('audit')).toEqual({ cursor: 'c-8', limit: '50' });
    // Two entries from the first page and one from the cursor's page.
    expect(entryRows(page)).toHaveLength(3);
  });

  it.each<[string, FakeReply, string]>([
    ['no connection', 'offline', 'Could not reach the store.'],
    ['a refusal', { status: 400, body: { message: 'to: not a date' } }, 'to: not a date'],
  ])('on %s it says so and offers to try again', async (_, reply, message) => {
    const page = await openAt('/audit', OWNER, arrange(reply));
    expect(page.root.querySelector('[role=alert]')!.textContent).toContain(message);
    // Replaces the failing audit route, so the retry gets the first page.
    page.fake.on('GET', 'audit', { body: PAGE_ONE });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(entryRows(page)).toHaveLength(2);
  });

  it('without the staff list it leaves out only the staff filter', async () => {
    // arrange hands back the fake, so its staff route can be replaced at once by one that gives no
    // answer, before the page asks.
    const page = await openAt('/audit', OWNER, (fake) => arrange()(fake).on('GET', 'staff', 'offline'));
    expect(page.root.querySelector('mat-select')).toBeNull();
    expect(entryRows(page)).toHaveLength(2);
  });

  it.each<[string, unknown, unknown, string[]]>([
    ['a change', { role: 'staff', name: 'Pat' }, { role: 'owner', name: 'Pat' }, ['role staff owner changed', 'name Pat Pat']],
    ['a creation', null, { email: 'a@example.com', active: true }, ['email — a@example.com changed', 'active — true changed']],
    ['a removal', { code: 'SAVE10' }, null, ['code SAVE10 — changed']],
    ['nested values', { address: { city: 'NY' } }, { address: { city: 'LA' } }, ['address {"city":"NY"} {"city":"LA"} changed']],
    ['plain values', 3, 5, ['value 3 5 changed']],
    ['nothing recorded', null, null, []],
  ])('%s reads field by field', (_, before, after, expected) => {
    // Each row is flattened to text, with "changed" added when its flag is set: 3 and 5 give
    // "value 3 5 changed". A side that is null reads as a dash, and two nulls give no rows.
    expect(fieldChanges(before, after).map((r) => `${r.field} ${r.before} ${r.after}${r.changed ? ' changed' : ''}`)).toEqual(expected);
  });
});
