/*
 * Lists, invites and changes staff accounts, for owners only. An invitation makes the account and
 * its password link in one staffWrite and mails the link afterwards; a change holds the rows it
 * judges, so the rule that one active owner remains is checked against the state it then writes.
 * The answers go out in the shape of staffSchema, which the session routes use too.
 */
import { z } from 'zod';
import { MAX_EMAIL, MAX_NAME, emailProblem, nameProblem, normaliseEmail } from '../../auth/account-rules.js';
import { isUniqueViolation } from '../../db/queries/accounts.js';
import {
  activeOwnersHeld,
  endPasswordLinksOf,
  endStaffSessionsOf,
  insertStaff,
  listStaff,
  staffByEmail,
  staffHeld,
  updateStaff,
} from '../../db/queries/staff.js';
import type { StaffRole } from '../../db/schema.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, idParams, route, signedIn, text } from '../define.js';
import { mailPasswordLink, newPasswordLink } from '../password-links.js';

/**
 * `as const` keeps the literal values that z.enum needs. `satisfies` rejects a value that is not a
 * StaffRole, but does not demand that each StaffRole be listed.
 */
export const STAFF_ROLES = ['owner', 'staff'] as const satisfies readonly StaffRole[];
export const EMAIL_IN_USE = 'A staff account with this email address already exists';
export const LAST_OWNER = 'The store must keep at least one active owner';
export const STAFF_NOT_FOUND = 'Staff member not found';

export const staffSchema = z.object({
  id: z.number().int(),
  email: z.string(),
  name: z.string(),
  role: z.enum(STAFF_ROLES),
  active: z.boolean(),
});

/**
 * Copies the fields by name, so further columns a row may carry stay out of the answer.
 */
export const staffRecord = (row: { id: number; email: string; name: string; role: StaffRole; active: number }) => ({
  id: row.id,
  email: row.email,
  name: row.name,
  role: row.role,
  active: row.active === 1,
});

/** What the audit log keeps of an account: never its password. */
const audited = (row: { email: string; name: string; role: StaffRole; active: number }) => ({
  email: row.email,
  name: row.name,
  role: row.role,
  active: row.active === 1,
});

/**
 * The name is judged as sent and returned trimmed; callers must store the returned value, not
 * their input.
 */
function checkedName(name: string): string {
  const problem = nameProblem(name, 'Name');
  if (problem) throw new ApiRefusal(400, problem);
  return name.trim();
}

export const listStaffRoute = route({
  method: 'GET',
  path: '/staff',
  role: 'owner',
  summary: 'Every staff account',
  response: z.object({ staff: z.array(staffSchema) }),
  async handler(_input, ctx) {
    return { staff: (await listStaff(ctx.store.db)).map(staffRecord) };
  },
});

export const inviteStaff = route({
  method: 'POST',
  path: '/staff',
  role: 'owner',
  summary: 'Makes a staff account and mails it a single-use link to set its password',
  body: z.strictObject({ email: text(MAX_EMAIL * 4), name: text(MAX_NAME * 4), role: z.enum(STAFF_ROLES) }),
  response: z.object({ staff: staffSchema }),
  async handler({ body }, ctx) {
    const caller = signedIn(ctx);
    const problem = emailProblem(body.email);
    if (problem) throw new ApiRefusal(400, problem);
    const email = normaliseEmail(body.email);
    const name = checkedName(body.name);
    const { store } = ctx;
    // Answers the usual case early. Two invitations at once can both get past it, and then the
    // unique violation caught below gives the later one the same 409.
    if (await staffByEmail(store.db, email)) throw new ApiRefusal(409, EMAIL_IN_USE);
    let made: { id: number; token: string };
    try {
      // The token is carried out of the write because the mail needs it afterwards.
      made = await staffWrite(store, caller.id, async (trx, audit) => {
        const now = Date.now();
        const id = await insertStaff(trx, { email, name, role: body.role }, now);
        const token = await newPasswordLink(trx, store.settings, id, now);
        await audit({ action: 'staff.invite', entity: 'staff', entityId: id, before: null, after: { email, name, role: body.role, active: true } });
        return { id, token };
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiRefusal(409, EMAIL_IN_USE);
      throw err;
    }
    // Mailed only once the write has returned, so no link goes out for an account that was not
    // made.
    await mailPasswordLink(store.mailer, store.settings, { email, name }, made.token, ctx.log);
    return { staff: { id: made.id, email, name, role: body.role, active: true } };
  },
});

export const changeStaff = route({
  method: 'PATCH',
  path: '/staff/:id',
  role: 'owner',
  summary: 'Changes a staff member\'s name or role, or disables or enables the account; the last active owner stays one',
  params: idParams,
  body: z.strictObject({ name: text(MAX_NAME * 4).optional(), role: z.enum(STAFF_ROLES).optional(), active: z.boolean().optional() }),
  response: z.object({ staff: staffSchema }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    // A name left out means keep the present one; a name given, even an empty one, must pass the
    // check.
    const name = body.name === undefined ? undefined : checkedName(body.name);
    const { store } = ctx;
    const row = await staffWrite(store, caller.id, async (trx, audit) => {
      // The owners are held before the row changed, in one order, so two such changes never wait on each other.
      const owners = await activeOwnersHeld(trx, store.database.dialect);
      const before = await staffHeld(trx, store.database.dialect, params.id);
      if (!before) throw new ApiRefusal(404, STAFF_NOT_FOUND);
      // `active` needs a test for undefined of its own: the body has a boolean and the row 0 or 1,
      // so false must become 0 and only a missing value keeps the row's.
      const after = {
        ...before,
        name: name ?? before.name,
        role: body.role ?? before.role,
        active: body.active === undefined ? before.active : body.active ? 1 : 0,
      };
      // Being an owner counts only while active. If the sole active owner is made 'staff' or
      // disabled, wasOwner is true, staysOwner false and owners.length 1, so the change is
      // refused; with two active owners it passes. An owner already disabled is not held back by
      // this rule.
      const wasOwner = before.role === 'owner' && before.active === 1;
      const staysOwner = after.role === 'owner' && after.active === 1;
      if (wasOwner && !staysOwner && owners.length <= 1) throw new ApiRefusal(409, LAST_OWNER);
      // A request that changes nothing succeeds without an update or an audit entry.
      if (after.name === before.name && after.role === before.role && after.active === before.active) return after;
      const now = Date.now();
      await updateStaff(trx, before.id, { name: after.name, role: after.role, active: after.active }, now);
      // Only the step from active to disabled ends the sessions and the unused password links, so
      // neither can be used once the account is enabled again. A new name or role leaves them
      // alone.
      if (after.active === 0 && before.active === 1) {
        await endStaffSessionsOf(trx, before.id);
        await endPasswordLinksOf(trx, before.id, now);
      }
      await audit({ action: 'staff.update', entity: 'staff', entityId: before.id, before: audited(before), after: audited(after) });
      return after;
    });
    return { staff: staffRecord(row) };
  },
});
