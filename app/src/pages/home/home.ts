import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BannerCarouselComponent } from '../../components/banner-carousel/banner-carousel';
import { NavbarComponent } from '../../components/navbar/navbar';
import { ShopFooterComponent } from '../../components/shop-footer/shop-footer';
import { ActionClient } from '../../platform/action-client';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { CommonProvider } from '../../providers/common/common';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { memberOf, readTexts, recordsOf } from '../../shared/loose';
import type { Id } from '../../shared/records';

export interface HomeImage {
  image?: string;
  id?: Id;
  name?: string;
  [member: string]: unknown;
}

/** The root screen: promotional banners, category tiles, offers and the shop footer. */
@Component({
  selector: 'page-home',
  imports: [IonContent, NavbarComponent, BannerCarouselComponent, ShopFooterComponent],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  readonly common = inject(CommonProvider);

  title = '';
  banners: HomeImage[] | undefined;
  category: HomeImage[] | undefined;
  offers: HomeImage[] | undefined;

  ngOnInit(): void {
    this.title = 'Home';
    void this.common.getwishlist();
    const loading = this.overlays.loading('Please wait...');
    void this.client.post(this.url, { action: 'gethomecatimages' }, { loading }).then((answer) => {
      this.banners = imagesOf(memberOf(answer, 'banners'));
      this.category = imagesOf(memberOf(answer, 'category'));
      this.offers = imagesOf(memberOf(answer, 'offers'));
      loading.dismiss();
    });
  }

  /** A category tile: its product list, with the id exactly as the service gave it. */
  openCategory(tile: HomeImage): void {
    void this.nav.push('ProductPage', { id: tile.id });
  }
}

function imagesOf(value: unknown): HomeImage[] {
  return recordsOf<HomeImage>(value).map((el) => readTexts(el, ['image', 'name']));
}
