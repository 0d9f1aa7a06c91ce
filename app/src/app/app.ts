import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { ActionClient } from '../platform/action-client';
import { Device } from '../platform/device';
import { EventBus } from '../platform/event-bus';
import { InAppWindow, isWebAddress } from '../platform/in-app-window';
import { KeyValueStore } from '../platform/key-value-store';
import { Nav, type PageName } from '../platform/nav';
import { Overlays } from '../platform/overlays';
import { APP_SETTINGS } from '../platform/settings';
import { SideMenu } from '../platform/side-menu';
import { CommonProvider } from '../providers/common/common';
import { SiteurlProvider } from '../providers/siteurl/siteurl';
import { isEmpty, isTrue, readTexts, textOf } from '../shared/loose';
import type { CategoryEntry, CustomerRecord, ExtraMenuLink, Id } from '../shared/records';
import { MenuContentComponent } from './menu-content';

/**
 * The root component: the one screen stack (`myNav`), the side menu with the category tree,
 * and what happens once per launch.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav, MenuContentComponent],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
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
  private readonly settings = inject(APP_SETTINGS);
  private readonly siteurlProvider = inject(SiteurlProvider);

  @ViewChild('myNav', { read: ElementRef, static: true }) myNav!: ElementRef<HTMLElement>;

  rootPage: PageName = 'HomePage';
  siteurl = '';
  isloggedin = false;
  first: string | null = null;
  id: Id | null = null;
  menus: ExtraMenuLink[] = [];
  categories: CategoryEntry[] = [];
  buttonClicked = false;
  showLevel1 = '';
  showLevel2 = '';

  constructor() {
    this.initializeApp();
    this.siteurl = this.siteurlProvider.geturl();
    this.events.subscribe('user:created', (payload) => {
      const user = (payload ?? {}) as CustomerRecord;
      this.id = user.id ?? null;
      this.first = user.firstname ?? null;
      if (!isEmpty(this.id) && this.id !== '') this.isloggedin = true;
    });
    this.client.post(this.siteurl, { action: 'getextramenus' }).then((answer) => {
      // Only link records: anything else in the list would break the menu's every redraw.
      const menus: unknown = answer?.['menus'];
      this.menus = Array.isArray(menus)
        ? menus.filter((m): m is ExtraMenuLink => typeof m === 'object' && m !== null && !Array.isArray(m)).map((m) => readTexts(m, ['title']))
        : [];
    });
  }

  /** The screen stack appears with a new home screen as its root. */
  ngAfterViewInit(): void {
    this.nav.attach(this.myNav.nativeElement);
    void this.nav.setRoot(this.rootPage);
  }

  initializeApp(): void {
    this.store.get('Token').then((token) => {
      if (!isEmpty(token)) return;
      const { username, password } = this.settings.appAccount;
      this.client.post(this.siteurl, { action: 'accesstoken', username, password }).then((answer) => {
        void this.store.set('Token', answer?.['data']);
      });
    });
    this.store.get('loginID').then((loginID) => {
      if (!isEmpty(loginID)) this.isloggedin = true;
    });
    this.store.get('Firstname').then((first) => {
      this.first = first;
    });
    this.device.ready().then(async () => {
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
    this.store.get('Token').then((token) => {
      this.client.post(this.siteurl, { action: 'getcategories', token }).then((answer) => {
        const list = answer?.['data']?.children_data;
        this.categories = Array.isArray(list) ? list : [];
      });
    });
  }

  gotowish(): void {
    this.menu.close();
    this.store.get('loginID').then((loginID) => {
      if (loginID !== 0 && !isEmpty(loginID)) void this.nav.push('WishlistPage');
      else this.overlays.toast('Login to see your wishlist', { duration: 2000, position: 'middle' });
    });
  }

  /** The product list of a category. */
  openView(id: Id): void {
    void this.nav.push('ProductPage', { id });
  }

  /** An extra link of the store, in the in-app window; only web addresses are opened. */
  gotopage(url: unknown): void {
    if (typeof url !== 'string' || url.trim() === '' || !isWebAddress(url)) return;
    this.menu.close();
    this.inAppWindow.open(url);
  }

  // The category tree. Rows are keyed by position over the list as received ("idx2",
  // "idx2idx0"), hidden entries included.

  isShown(entry: CategoryEntry | null | undefined): boolean {
    return !!entry && isTrue(entry.is_active);
  }

  /** The entry's name as the tree shows it (a name that is not a text reads as empty). */
  label(entry: CategoryEntry): string {
    return textOf(entry.name);
  }

  hasChildren(entry: CategoryEntry): boolean {
    return Array.isArray(entry.children_data) && entry.children_data.length > 0;
  }

  children(entry: CategoryEntry): CategoryEntry[] {
    return Array.isArray(entry.children_data) ? entry.children_data : [];
  }

  isLevel1Shown(key: string): boolean {
    return this.showLevel1 === key;
  }

  isLevel2Shown(key: string): boolean {
    return this.showLevel2 === key;
  }

  toggleLevel1(key: string): void {
    this.showLevel1 = this.isLevel1Shown(key) ? '' : key;
  }

  toggleLevel2(key: string): void {
    this.showLevel2 = this.isLevel2Shown(key) ? '' : key;
  }

  /** A tap on a first-level name: a leaf opens its list; the row itself toggles. */
  tapLevel1(entry: CategoryEntry, i: number): void {
    if (!this.hasChildren(entry)) this.openCategory(entry);
    this.toggleLevel1(`idx${i}`);
  }

  /** A tap on a second-level name: a leaf opens its list; its row toggles (its parent stays open). */
  tapLevel2(entry: CategoryEntry, i: number, j: number): void {
    if (!this.hasChildren(entry)) this.openCategory(entry);
    this.toggleLevel2(`idx${i}idx${j}`);
  }

  /** A tap on a third-level name opens its list and counts as a tap on its second-level row. */
  tapLevel3(entry: CategoryEntry, i: number, j: number): void {
    this.openCategory(entry);
    this.toggleLevel2(`idx${i}idx${j}`);
  }

  private openCategory(entry: CategoryEntry): void {
    this.menu.close();
    this.openView(entry.id);
  }
}
