/*
 * Shows the staff list and sends changes of it to the store, holding what the screen shows in
 * signals. The list is loaded at construction, and load() can be run again. Role and active
 * changes both pass through change(), which replaces a row only with the member the store
 * answered, never ahead of it. A failed load is told in failure, a refused change in refusal, so
 * one does not overwrite the other.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule, type MatSelect } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { Staff, StaffRole } from '../../platform/answers';
import { AdminApi, type StaffChange } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { StaffSession } from '../../platform/session';
import { InviteDialog } from './invite-dialog';

/** The owner's list of staff: invite, change a role, disable and enable. */
@Component({
  selector: 'adm-staff',
  imports: [MatTableModule, MatButtonModule, MatSelectModule, MatFormFieldModule, MatProgressBarModule],
  templateUrl: './staff.html',
  styleUrl: './staff.scss',
})
export class StaffPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly notices = inject(Notices);

  readonly me = inject(StaffSession).staff;
  readonly staff = signal<Staff[]>([]);
  readonly loading = signal(false);
  readonly loaded = signal(false);
  readonly failure = signal<string | null>(null);
  /** Why the last change was refused (the last owner kept, say). */
  readonly refusal = signal<string | null>(null);
  /** The ids of members with a change on its way. */
  readonly saving = signal<ReadonlySet<number>>(new Set());
  readonly columns = ['name', 'email', 'role', 'active', 'actions'];
  /**
   * Identifies a row by id, since change() puts a new object in the member's place.
   */
  readonly byId = (_: number, member: Staff): number => member.id;

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    const answer = await this.api.staffList();
    this.loading.set(false);
    if (!answer.ok) {
      // A failed reload leaves staff and loaded as they were.
      this.failure.set(answer.message);
      return;
    }
    this.staff.set(answer.value);
    this.loaded.set(true);
  }

  async invite(): Promise<void> {
    const ref = this.dialog.open<InviteDialog, void, Staff>(InviteDialog, { autoFocus: 'first-tabbable', restoreFocus: true });
    // afterClosed() emits once, with undefined when the dialog is dismissed, so this wait ends
    // either way.
    const invited = await new Promise<Staff | undefined>((done) => ref.afterClosed().subscribe(done));
    if (!invited) return;
    this.refusal.set(null);
    // Dropping the same id first prevents duplicates: ids 1, 2 with 3 invited become 1, 2, 3; with
    // 1 invited, 2, 1.
    this.staff.update((list) => [...list.filter((s) => s.id !== invited.id), invited]);
    this.notices.show(`Invitation sent to ${invited.email}`);
  }

  /**
   * The select keeps the picked value itself, and a refusal leaves the list untouched, so no new
   * value would reach the select without the write below.
   */
  async changeRole(member: Staff, role: StaffRole, select?: MatSelect): Promise<void> {
    const changed = await this.change(member, { role }, `${member.name} is now ${role === 'owner' ? 'an owner' : 'staff'}`);
    // a refused change puts the choice back to the role the member still has
    if (!changed && select) select.value = member.role;
  }

  async setActive(member: Staff, active: boolean): Promise<void> {
    await this.change(member, { active }, `${member.name} is ${active ? 'enabled' : 'disabled'}`);
  }

  isSaving(member: Staff): boolean {
    return this.saving().has(member.id);
  }

  /** Sends one change of a member; true when the store made it. */
  private async change(member: Staff, change: StaffChange, done: string): Promise<boolean> {
    // A second change of the same member is dropped while the first is under way; other members
    // can still be changed, which is why saving is a set.
    if (this.isSaving(member)) return false;
    this.refusal.set(null);
    // Signals compare by reference, so the set is copied; adding to the old one would announce
    // nothing.
    this.saving.update((ids) => new Set(ids).add(member.id));
    const answer = await this.api.changeStaff(member.id, change);
    this.saving.update((ids) => {
      const left = new Set(ids);
      left.delete(member.id);
      return left;
    });
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return false;
    }
    // Matched by id in the current list, which may have changed during the wait.
    this.staff.update((list) => list.map((s) => (s.id === member.id ? answer.value : s)));
    this.notices.show(done);
    return true;
  }
}
