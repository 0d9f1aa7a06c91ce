import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AdminApi } from './api';
import { Notices } from './notices';
import { StaffSession } from './session';

/** Screens behind the sign-in: a visitor with no session is sent to sign in, and back after. */
export const signedInGuard: CanActivateFn = async (_route, state) => {
  const session = inject(StaffSession);
  if (session.staff()) return true;
  const router = inject(Router);
  const notices = inject(Notices);
  const answer = await inject(AdminApi).currentSession();
  if (answer.ok) return true;
  if (answer.status !== 401) notices.show(answer.message);
  return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};

/** Screens for the store's owner only. */
export const ownerGuard: CanActivateFn = () => {
  if (inject(StaffSession).isOwner()) return true;
  inject(Notices).show("Only the store's owner can open that page.");
  return inject(Router).createUrlTree(['/orders']);
};
