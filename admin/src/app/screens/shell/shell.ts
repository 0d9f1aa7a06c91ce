/*
 * Frames the signed-in screens with a toolbar and a side navigation that depends on the role and
 * the window width. StaffSession supplies the staff member and the role, and is only read here;
 * the entries are recomputed from it. Router events close the navigation on narrow screens, and
 * signOut goes through AdminApi before leaving for the sign-in.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, computed, inject, signal, viewChild, type ElementRef } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule, type MatSidenav } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';
import { AdminApi } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { StaffSession } from '../../platform/session';
import { STORE_NAME } from '../../platform/store';

export interface NavEntry {
  path: string;
  label: string;
  ownerOnly: boolean;
}

/**
 * The order here is the order of the entries passed to the template. The labels are also spelled
 * out in the shell's tests, so a change has to be made in both places.
 */
export const NAV: readonly NavEntry[] = [
  { path: '/dashboard', label: 'Dashboard', ownerOnly: false },
  { path: '/orders', label: 'Orders', ownerOnly: false },
  { path: '/products', label: 'Products', ownerOnly: false },
  { path: '/stock', label: 'Stock', ownerOnly: false },
  { path: '/categories', label: 'Categories', ownerOnly: false },
  { path: '/home-screen', label: 'Home screen', ownerOnly: false },
  { path: '/coupons', label: 'Coupons', ownerOnly: true },
  { path: '/delivery', label: 'Delivery', ownerOnly: true },
  { path: '/imports', label: 'Import and export', ownerOnly: true },
  { path: '/mail', label: 'Mail', ownerOnly: true },
  { path: '/staff', label: 'Staff', ownerOnly: true },
  { path: '/audit', label: 'Audit log', ownerOnly: true },
];

/** Below this width the side navigation opens over the screen from the menu button. */
export const WIDE_SCREEN = '(min-width: 1100px)';

/** The frame around every signed-in screen: the toolbar, the side navigation, sign-out. */
@Component({
  selector: 'adm-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatListModule, MatButtonModule],
  templateUrl: './shell.html',
  styleUrl: './shell.scss',
})
export class ShellComponent {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private readonly session = inject(StaffSession);

  readonly storeName = STORE_NAME;
  readonly staff = this.session.staff;
  /**
   * Follows the role through a signal, so the list updates when the session changes. It decides
   * only which entries are listed, not which routes may be opened.
   */
  readonly entries = computed(() => NAV.filter((e) => !e.ownerOnly || this.session.isOwner()));
  /**
   * Counts as wide until the observer first reports, then follows the media query: 1100px is still
   * wide, 1099px is not.
   */
  readonly wide = toSignal(inject(BreakpointObserver).observe(WIDE_SCREEN).pipe(map((s) => s.matches)), { initialValue: true });
  readonly signingOut = signal(false);

  /**
   * These required queries throw when read before the view has been created, so they are read in
   * handlers rather than in the constructor body.
   */
  private readonly sidenav = viewChild.required<MatSidenav>('sidenav');
  private readonly main = viewChild.required<ElementRef<HTMLElement>>('main');

  constructor() {
    // on a narrow screen the navigation closes once a screen is chosen
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd), takeUntilDestroyed()).subscribe(() => {
      if (!this.wide()) void this.sidenav().close();
    });
  }

  toggleNav(): void {
    void this.sidenav().toggle();
  }

  /** The skip link: the keyboard's focus to the screen's content. */
  skipToContent(): void {
    this.main().nativeElement.focus();
  }

  async signOut(): Promise<void> {
    // Drops further clicks while a sign-out is under way.
    if (this.signingOut()) return;
    this.signingOut.set(true);
    const answer = await this.api.signOut();
    this.signingOut.set(false);
    // A 401 means the store holds no session any more, which is what signing out is for, so it is
    // handled like a success. With any other failure, such as no connection, the user stays on the
    // current screen and sees the reason.
    if (!answer.ok && answer.status !== 401) {
      this.notices.show(answer.message);
      return;
    }
    await this.router.navigate(['/sign-in']);
  }
}
