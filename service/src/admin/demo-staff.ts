import type { Kysely } from 'kysely';
import type { PasswordPool } from '../auth/passwords.js';
import type { DB, StaffRole } from '../db/schema.js';

/** The demo store's staff: listed in the README and in the start block. */
export const DEMO_STAFF: { email: string; password: string; name: string; role: StaffRole }[] = [
  { email: 'owner@example.com', password: 'owner-demo-pass', name: 'Olivia Owner', role: 'owner' },
  { email: 'packer@example.com', password: 'packer-demo-pass', name: 'Pat Packer', role: 'staff' },
];

/** Makes the demo staff accounts that do not exist yet; one changed or disabled since stays as it is. */
export async function seedDemoStaff(db: Kysely<DB>, passwords: PasswordPool): Promise<void> {
  const present = new Set((await db.selectFrom('staff').select('email').execute()).map((r) => r.email));
  for (const s of DEMO_STAFF) {
    if (present.has(s.email)) continue;
    const now = Date.now();
    await db
      .insertInto('staff')
      .values({ email: s.email, name: s.name, role: s.role, active: 1, password_hash: await passwords.hash(s.password), created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
