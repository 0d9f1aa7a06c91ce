import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { NavbarComponent } from '../../components/navbar/navbar';
import { memberOf, toNumber } from '../../shared/loose';
import { MoneyPipe } from '../../shared/money';
import { ProductDetailPage } from '../product-detail/product-detail';

/**
 * One wish list entry, bought as on the product detail screen, with three differences: there is
 * no heart, a chosen option is priced on top of the catalogue price of the entry's product, and
 * the description is shown as plain text.
 */
@Component({
  selector: 'page-wishlist-detail',
  imports: [
    IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, IonSelect, IonSelectOption,
    NavbarComponent, MoneyPipe, LoadFailedComponent,
  ],
  templateUrl: './wishlist-detail.html',
  styleUrl: '../product-detail/product-detail.scss',
})
export class WishDetailPage extends ProductDetailPage {
  /** the description as written: markup in it shows as text */
  override readonly plainDescription = true;

  /**
   * The entry's `product` `price`. An entry that lacks it is priced from its own `price`, so an
   * option is never sold at its extra price alone.
   */
  protected override basePrice(): unknown {
    const price = memberOf(this.id?.['product'], 'price');
    return Number.isFinite(toNumber(price)) ? price : this.id?.price;
  }
}
