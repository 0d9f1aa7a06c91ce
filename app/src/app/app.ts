import { AfterViewInit, ApplicationRef, Component, ElementRef, ErrorHandler, InjectionToken, Injector, ViewChild, afterNextRender, inject, type Type } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { ActionClient, FAILURE_TOAST } from '../platform/action-client';
import { AppTokenKeeper } from '../platform/app-token';
import { Device } from '../platform/device';
import { EventBus } from '../platform/event-bus';
import { FirstScreen } from '../platform/first-screen';
import { InAppWindow, isWebAddress } from '../platform/in-app-window';
import { KeyValueStore } from '../platform/key-value-store';
import { Nav, type PageName } from '../platform/nav';
import { Overlays } from '../platform/overlays';
import { SideMenu } from '../platform/side-menu';
import { CommonProvider } from '../providers/common/common';
import { SiteurlProvider } from '../providers/siteurl/siteurl';
import { COLLAPSED, tapRow, treeOf, treeRows, type TreeRow } from '../shared/category-tree';
import { idOf, isEmpty, memberOf, readTexts, recordsOf } from '../shared/loose';
import type { ExtraMenuLink, Id } from '../shared/records';
import { Screen } from '../platform/refresh';

/** The longest the side menu and the overlays' code wait for the first screen's answer. */
export const FIRST_SCREEN_WAIT_MS = 2000;

/** Fetches the side menu's view (kept out of the first download; tests put their own loader here). */
export const MENU_VIEW = new InjectionToken<() => Promise<Type<unknown>>>('MENU_VIEW', {
  providedIn: 'root',
  factory: () => () => import('./menu-content').then((m) => m.MenuContentComponent),
});

/**
 * The root component: the one screen stack (`myNav`), the side menu with the category tree,
 * and what happens once per launch.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, NgComponentOutlet],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp extends Screen implements AfterViewInit {
  /** The app-wide cart model, created before anything else: its creation reads the device cart. */
  readonly common = inject(CommonProvider);
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly device = inject(Device);
  private readonly events = inject(EventBus);
  private readonly inAppWindow = inject(InAppWindow);
  private readonly menu = inject(SideMenu);
  private readonly appToken = inject(AppTokenKeeper);
  private readonly siteurlProvider = inject(SiteurlProvider);
  private readonly errors = inject(ErrorHandler);
  private readonly appRef = inject(ApplicationRef);
  private readonly menuView = inject(MENU_VIEW);
  private readonly firstScreen = inject(FirstScreen);
  private readonly injector = inject(Injector);

  @ViewChild('myNav', { read: ElementRef, static: true }) myNav!: ElementRef<HTMLElement>;

  rootPage: PageName = 'HomePage';
  siteurl = '';
  isloggedin = false;
  first: string | null = null;
  id: Id | null = null;
  menus: ExtraMenuLink[] = [];
  /** the first level of the tree, as the last answer gave it (inactive entries included) */
  categories: unknown[] = [];
  buttonClicked = false;
  showLevel1 = COLLAPSED.showLevel1;
  showLevel2 = COLLAPSED.showLevel2;
  /** the side menu's view, once fetched */
  menuContent: Type<unknown> | null = null;
  private menuLoad?: Promise<boolean>;
  private shownRows?: { categories: unknown[]; showLevel1: string; showLevel2: string; rows: TreeRow[] };

  constructor() {
    super();
    this.initializeApp();
    this.siteurl = this.siteurlProvider.geturl();
    this.events.subscribe('user:created', (payload) => {
      const id = memberOf(payload, 'id');
      const first = memberOf(payload, 'firstname');
      this.id = idOf(id) ?? null;
      this.first = typeof first === 'string' ? first : null;
      if (!isEmpty(this.id) && this.id !== '') this.isloggedin = true;
    });
    void this.client.post(this.siteurl, { action: 'getextramenus' }).then((answer) => {
      // Only link records: anything else in the list would break the menu's every redraw.
      this.menus = recordsOf<ExtraMenuLink>(memberOf(answer, 'menus')).map((m) => readTexts(m, ['title']));
    });
    this.menu.useView(() => this.loadMenu(true));
  }

  /**
   * The screen stack appears with a new home screen as its root. Once that screen has drawn its
   * answer (or FIRST_SCREEN_WAIT_MS after it appeared, whichever comes first), what the failure
   * rule needs (toasts, alerts, loading overlays) and the side menu are fetched (as soon as the
   * page is idle, so after the first pictures have been read and painted), so that both
   * still work when the connection goes, and neither competes with the first pictures; so is
   * the categories screen's code, which the first tap on the footer would otherwise wait for.
   */
  ngAfterViewInit(): void {
    this.nav.attach(this.myNav.nativeElement);
    void this.nav
      .setRoot(this.rootPage)
      .then(() => this.firstScreenDrawn())
      .then(() => this.firstScreen.whenIdle())
      .then(() => {
        this.overlays.prepare();
        void this.loadMenu(false);
        // the footer's "Categories" opens this screen from the first screen on
        void this.nav.prefetch('CategoriesPage');
      });
  }

  private firstScreenDrawn(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
      void this.firstScreen.shown.then(() => {
        clearTimeout(timer);
        afterNextRender(() => resolve(), { injector: this.injector });
      });
    });
  }

  /**
   * Fetches the side menu's view; a failed fetch is tried again on the next opening of the menu
   * (and said in a toast then, as the customer is waiting for it). Answers whether it is in.
   */
  loadMenu(asked: boolean): Promise<boolean> {
    if (this.menuContent) return Promise.resolve(true);
    this.menuLoad ??= this.menuView().then(
      (view) => {
        this.menuContent = view;
        // drawn now, so that the menu can open at once
        this.drawSoon();
        this.appRef.tick();
        return true;
      },
      (cause: unknown) => {
        this.menuLoad = undefined;
        this.errors.handleError(new Error(`The side menu could not be fetched: ${cause instanceof Error ? cause.name : 'failure'}`));
        if (asked) this.overlays.toast(FAILURE_TOAST, { duration: 2000, position: 'middle' });
        return false;
      },
    );
    return this.menuLoad;
  }

  initializeApp(): void {
    void this.appToken.ensure();
    void this.store.get('loginID').then((loginID) => {
      if (!isEmpty(loginID)) this.isloggedin = true;
    });
    void this.store.get('Firstname').then((first) => {
      this.first = first;
    });
    void this.device.ready().then(async () => {
      const connection = await this.device.connectionType().catch(() => 'unknown');
      if (connection === 'none') {
        this.overlays.alert({
          header: 'Network Connection!',
          message: 'Your network was disconnected. Please check your network connection',
          buttons: ['OK'],
        });
      }
      this.device.styleStatusBarDefault();
      this.device.hideSplash();
      this.device.onBackButton(() => this.backButton());
    });
  }

  /** A home screen on top leaves the app (so does the last screen); anything else is popped. */
  private backButton(): void {
    const top = this.nav.getActive();
    if (!top || top.name === 'HomePage' || this.nav.length() <= 1) this.device.exitApp();
    else void this.nav.pop();
  }

  logout(): void {
    this.menu.close();
    void this.store.remove('loginID');
    void this.store.remove('iscart');
    void this.store.remove('CustomerToken');
    void this.nav.setRoot('HomePage');
    this.isloggedin = false;
    this.overlays.toast('Logged out successfully', { duration: 2000, position: 'middle' });
  }

  /** Pushes a screen, without parameters, on top of the stack. */
  openPage(page: PageName): void {
    this.menu.close();
    void this.nav.push(page);
  }

  /** "Shop By Category": shows or hides the tree, and reloads it on every tap. */
  display(): void {
    this.buttonClicked = !this.buttonClicked;
    void this.store.get('Token').then((token) =>
      this.client.post(this.siteurl, { action: 'getcategories', token }).then((answer) => {
        this.categories = treeOf(answer);
      }),
    );
  }

  gotowish(): void {
    this.menu.close();
    void this.store.get('loginID').then((loginID) => {
      if (loginID !== 0 && !isEmpty(loginID)) void this.nav.push('WishlistPage');
      else this.overlays.toast('Login to see your wishlist', { duration: 2000, position: 'middle' });
    });
  }

  /** The product list of a category, with its id as received. */
  openView(id: unknown): void {
    void this.nav.push('ProductPage', { id });
  }

  /** An extra link of the store, in the in-app window; only web addresses are opened. */
  gotopage(url: unknown): void {
    if (typeof url !== 'string' || url.trim() === '' || !isWebAddress(url)) return;
    this.menu.close();
    this.inAppWindow.open(url);
  }

  /** The rows of the category tree as they stand (worked out again when the tree or its state changes). */
  get rows(): TreeRow[] {
    const c = this.shownRows;
    if (c && c.categories === this.categories && c.showLevel1 === this.showLevel1 && c.showLevel2 === this.showLevel2) return c.rows;
    const rows = treeRows(this.categories, this);
    this.shownRows = { categories: this.categories, showLevel1: this.showLevel1, showLevel2: this.showLevel2, rows };
    return rows;
  }

  /**
   * A tap on a row of the tree (a tap on a name counts as a tap on its row): rows with children
   * expand or collapse and the menu stays open; a row without children closes the menu and
   * opens its product list.
   */
  tapRow(row: TreeRow): void {
    const { state, opens } = tapRow(this, row);
    this.showLevel1 = state.showLevel1;
    this.showLevel2 = state.showLevel2;
    if (!opens) return;
    this.menu.close();
    this.openView(row.entry.id);
  }
}
