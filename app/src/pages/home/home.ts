import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BannerCarouselComponent } from '../../components/banner-carousel/banner-carousel';
import { NavbarComponent } from '../../components/navbar/navbar';
import { ShopFooterComponent } from '../../components/shop-footer/shop-footer';
import { ActionClient } from '../../platform/action-client';
import { Device } from '../../platform/device';
import { FirstScreen } from '../../platform/first-screen';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { CommonProvider } from '../../providers/common/common';
import { HOME_IMAGES_REQUEST } from '../../platform/start-ahead';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { memberOf, readTexts, recordsOf } from '../../shared/loose';
import type { Id } from '../../shared/records';
import { Screen } from '../../platform/refresh';

export interface HomeImage {
  image?: string;
  id?: Id;
  name?: string;
  /** the picture's own size, when the service knows it: its place is held before it arrives */
  width?: number;
  height?: number;
  /** its text alternative, when the answer gives one */
  alt?: string;
  [member: string]: unknown;
}

/** After the connection returns, the pictures are asked for again this long after (while unanswered). */
export const RECONNECT_ASKS_MS = [500, 4000];

/** Tiles in the first rows: on screen at once, so their pictures come first. */
export const FIRST_SCREEN_TILES = 6;

/** The root screen: promotional banners, category tiles, offers and the shop footer. */
@Component({
  selector: 'page-home',
  imports: [IonContent, NavbarComponent, BannerCarouselComponent, ShopFooterComponent],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  readonly common = inject(CommonProvider);

  title = '';
  banners: HomeImage[] | undefined;
  category: HomeImage[] | undefined;
  offers: HomeImage[] | undefined;

  private readonly device = inject(Device);
  private readonly destroyRef = inject(DestroyRef);
  private readonly firstScreen = inject(FirstScreen);
  private answered = false;

  readonly firstScreenTiles = FIRST_SCREEN_TILES;

  ngOnInit(): void {
    this.title = 'Home';
    void this.common.getwishlist();
    this.askForImages();
    // Started without a connection: the pictures are asked for again once it is back (a moment
    // later, as the connection is often reported before it carries anything, and once more
    // should that ask go unanswered).
    const timers: ReturnType<typeof setTimeout>[] = [];
    const stop = this.device.onReconnect(() => {
      for (const ms of RECONNECT_ASKS_MS) {
        timers.push(setTimeout(() => {
          if (this.answered) return;
          this.askForImages();
          this.drawSoon();
        }, ms));
      }
    });
    this.destroyRef.onDestroy(() => {
      stop();
      timers.forEach(clearTimeout);
    });
  }

  private askForImages(): void {
    // Asked for before the app started and already here: drawn with the screen itself, with no
    // loading overlay flashing for an answer that has come.
    const atHand = this.client.answerAtHand(this.url, { ...HOME_IMAGES_REQUEST });
    if (atHand !== undefined) return this.show(atHand);
    const loading = this.overlays.loading('Please wait...');
    void this.client.post(this.url, { ...HOME_IMAGES_REQUEST }, { loading }).then((answer) => {
      loading.dismiss();
      this.show(answer);
    });
  }

  private show(answer: unknown): void {
    if (this.answered) return;
    this.answered = true;
    this.banners = imagesOf(memberOf(answer, 'banners'));
    this.category = imagesOf(memberOf(answer, 'category'));
    this.offers = imagesOf(memberOf(answer, 'offers'));
    this.firstScreen.done();
  }

  /** A category tile: its product list, with the id exactly as the service gave it. */
  openCategory(tile: HomeImage): void {
    void this.nav.push('ProductPage', { id: tile.id });
  }
}

function imagesOf(value: unknown): HomeImage[] {
  return recordsOf<HomeImage>(value).map((el) => {
    const image = readTexts(el, ['image', 'name', 'alt']);
    // a size is used only as a pair of positive numbers
    if (!(sizeOf(image.width) && sizeOf(image.height))) {
      delete image.width;
      delete image.height;
    }
    if (typeof image.alt !== 'string' || image.alt.trim() === '') delete image.alt;
    return image;
  });
}

function sizeOf(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
