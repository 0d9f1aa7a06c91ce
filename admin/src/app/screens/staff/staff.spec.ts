/*
 * Drives the staff screen as a signed-in owner against a fake store. Tests open /staff with a
 * reply for the list, register the reply a change will get, click through the drawn page, and then
 * read back the requests sent and the text shown. A settle() stands between an action and its
 * check, since answers and drawing come later. Select options and dialogs are looked up on
 * document, because Angular Material draws them in an overlay outside the page's own root.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import type { Staff } from '../../platform/answers';
import { StaffSession } from '../../platform/session';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { OWNER, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';

/**
 * Two tests share this refusal; its message has to reach the screen word for word.
 */
const LAST_OWNER = { status: 409, body: { message: 'The store must keep at least one active owner' } };

/**
 * Returns a callback for openAt instead of registering at once: StaffPage asks for the list in its
 * constructor, so the reply must be in place before the page exists.
 */
function arrange(list: FakeReply = { body: { staff: [OWNER, PACKER] } }) {
  return (fake: Opened['fake']) => fake.on('GET', 'staff', list);
}

function rows(page: Opened): string[] {
  // Material gives the header row a different class, so index 0 is the first member.
  return [...page.root.querySelectorAll('tr.mat-mdc-row')].map((tr) => textOf(tr));
}

/**
 * Picks a role as a user would. The options exist only while the panel is open, hence the settle()
 * between the two clicks. The select is found by the member's name, so names in a test's list must
 * differ.
 */
async function chooseRole(page: Opened, member: Staff, role: 'Owner' | 'Staff'): Promise<void> {
  page.root.querySelector<HTMLElement>(`mat-select[aria-label="Role of ${member.name}"] .mat-mdc-select-trigger`)!.click();
  await page.settle();
  [...document.querySelectorAll<HTMLElement>('mat-option')].find((o) => o.textContent.trim() === role)!.click();
  await page.settle();
}

function roleShown(page: Opened, member: Staff): string {
  // Reads what the select displays, not the page's state, so a select left on a refused choice is
  // noticed.
  return textOf(page.root.querySelector(`mat-select[aria-label="Role of ${member.name}"] .mat-mdc-select-value`)!);
}

describe('StaffPage', () => {
  it('lists the staff with their role and state, the owner marked as "you"', async () => {
    // One active and one disabled member cover both forms of the last button: Disable for the
    // first, Enable for the second.
    const page = await openAt('/staff', OWNER, arrange({ body: { staff: [OWNER, { ...PACKER, active: false }] } }));
    expect(rows(page)).toEqual([
      'Olive Owner (you) owner@example.com Owner Active Disable',
      'Pat Packer packer@example.com Staff Disabled Enable',
    ]);
  });

  it('changes a role, and puts the choice back with the store\'s reason when it refuses', async () => {
    const page = await openAt('/staff', OWNER, arrange());
    page.fake.on('PATCH', 'staff/2', { body: { staff: { ...PACKER, role: 'owner' } } });
    await chooseRole(page, PACKER, 'Owner');
    expect(page.fake.sent('PATCH', 'staff/2')[0]).toMatchObject({ body: { role: 'owner' }, headers: { 'X-CSRF-Token': 'csrf-token-1' } });
    expect(roleShown(page, PACKER)).toBe('Owner');
    expect(document.body.textContent).toContain('Pat Packer is now an owner');

    // The same page goes on to a refused change, so the success before it must not hide the alert.
    page.fake.on('PATCH', 'staff/1', LAST_OWNER);
    await chooseRole(page, OWNER, 'Staff');
    expect(page.root.querySelector('[role=alert]')!.textContent).toContain('The store must keep at least one active owner');
    // The select took "Staff" by itself when the option was clicked; it reads "Owner" again only
    // because changeRole() writes member.role back.
    expect(roleShown(page, OWNER)).toBe('Owner');
  });

  // Each row gives the end of the title, the reply to the PATCH, the state shown afterwards and
  // the alert's text. Both failing rows expect "Active", because change() replaces a member only
  // on a good answer.
  it.each<[string, FakeReply, string, string]>([
    ['done', { body: { staff: { ...PACKER, active: false } } }, 'Disabled', ''],
    ['refused as the last owner', LAST_OWNER, 'Active', 'The store must keep at least one active owner'],
    ['not answered', 'offline', 'Active', 'Could not reach the store. Please try again.'],
  ])('disabling a member, %s', async (_, reply, state, refusal) => {
    const page = await openAt('/staff', OWNER, arrange());
    page.fake.on('PATCH', 'staff/2', reply);
    button(page.root, 'Disable Pat Packer').click();
    await page.settle();
    expect(page.fake.sent('PATCH', 'staff/2')[0].body).toEqual({ active: false });
    // Index 1 is Pat, second in the default list. The states cannot be mistaken for each other: a
    // disabled row ends "Disabled Enable", an active one "Active Disable".
    expect(rows(page)[1]).toContain(state);
    expect(textOf(page.root.querySelector('[role=alert]')!)).toBe(refusal);
  });

  it('updates the toolbar when the owner renames or changes themself', async () => {
    const page = await openAt('/staff', OWNER, arrange());
    // The changed member is the signed-in one, so the session has to follow as well as the row.
    page.fake.on('PATCH', 'staff/1', { body: { staff: { ...OWNER, role: 'staff' } } });
    await chooseRole(page, OWNER, 'Staff');
    expect(TestBed.inject(StaffSession).isOwner()).toBe(false);
    expect(textOf(page.root.querySelector('[data-testid=signed-in]')!)).toBe('Olive Owner (staff)');
  });

  it('invites a member from the dialog, and lists them once the store has sent the link', async () => {
    const page = await openAt('/staff', OWNER, arrange());
    // An id that neither listed member has, so the new member is added as a third row, read below
    // as rows(page)[2].
    const invited: Staff = { id: 3, email: 'sam@example.com', name: 'Sam Shelf', role: 'staff', active: true };
    page.fake.on('POST', 'staff', { body: { staff: invited } });
    button(page.root, 'Invite a staff member').click();
    await page.settle();
    const dialog = document.querySelector<HTMLElement>('mat-dialog-container')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Invite a staff member');
    // The first click comes with the fields still empty: the dialog must explain itself and send
    // no POST.
    button(dialog, 'Send invitation').click();
    await page.settle();
    expect(page.fake.sent('POST', 'staff')).toEqual([]);
    expect(textOf(dialog)).toContain('Enter their name');

    const [name, email] = dialog.querySelectorAll<HTMLInputElement>('input');
    // The spaces are deliberate: the request below must carry the name trimmed.
    typeInto(name, ' Sam Shelf ');
    typeInto(email, 'sam@example.com');
    button(dialog, 'Send invitation').click();
    await page.settle();
    expect(page.fake.sent('POST', 'staff')[0]).toMatchObject({ body: { name: 'Sam Shelf', email: 'sam@example.com', role: 'staff' }, headers: { 'X-CSRF-Token': 'csrf-token-1' } });
    expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(0);
    expect(rows(page)[2]).toBe('Sam Shelf sam@example.com Staff Active Disable');
    expect(document.body.textContent).toContain('Invitation sent to sam@example.com');
  });

  it('keeps the invitation dialog open with the store\'s reason when it refuses', async () => {
    const page = await openAt('/staff', OWNER, arrange());
    page.fake.on('POST', 'staff', { status: 409, body: { message: 'There is already a staff member with this e-mail' } });
    button(page.root, 'Invite a staff member').click();
    await page.settle();
    const dialog = document.querySelector<HTMLElement>('mat-dialog-container')!;
    const [name, email] = dialog.querySelectorAll<HTMLInputElement>('input');
    typeInto(name, 'Pat Again');
    typeInto(email, 'packer@example.com');
    button(dialog, 'Send invitation').click();
    await page.settle();
    // The reason belongs inside the dialog. While that stays open, invite() is still waiting for
    // it to close, so the list keeps its two rows.
    expect(textOf(dialog.querySelector('[role=alert]')!)).toBe('There is already a staff member with this e-mail');
    expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(1);
    expect(rows(page)).toHaveLength(2);
  });

  it('says when the list cannot be loaded, and loads it on "Try again"', async () => {
    const page = await openAt('/staff', OWNER, arrange({ text: 'not json' }));
    expect(page.root.querySelector('[role=alert]')!.textContent).toContain("The store's answer could not be read.");
    // Registered for the same request as the unreadable reply, this one answers the retry; the
    // single row shows that load() can run again after a failure.
    page.fake.on('GET', 'staff', { body: { staff: [OWNER] } });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(rows(page)).toHaveLength(1);
  });
});
