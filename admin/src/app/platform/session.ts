import { Injectable, computed, signal } from '@angular/core';
import type { Staff } from './answers';

/**
 * Who is signed in, and the token that every write carries. Only the API client sets it (from
 * the session answers); screens read it.
 */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  readonly staff = signal<Staff | null>(null);
  readonly csrfToken = signal<string | null>(null);
  readonly isOwner = computed(() => this.staff()?.role === 'owner');

  begin(staff: Staff, csrfToken: string): void {
    this.staff.set(staff);
    this.csrfToken.set(csrfToken);
  }

  end(): void {
    this.staff.set(null);
    this.csrfToken.set(null);
  }
}
