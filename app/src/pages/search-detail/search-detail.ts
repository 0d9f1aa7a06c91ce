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
import { MoneyPipe } from '../../shared/money';
import { ProductDetailPage } from '../product-detail/product-detail';

/**
 * One product found by a search: the product detail screen, working on the very record of the
 * results, except that its options are asked for by `sku` alone and its description is shown
 * as plain text (any markup in it reads as written).
 */
@Component({
  selector: 'page-search-detail',
  imports: [
    IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, IonSelect, IonSelectOption,
    NavbarComponent, MoneyPipe, LoadFailedComponent,
  ],
  templateUrl: '../product-detail/product-detail.html',
  styleUrl: '../product-detail/product-detail.scss',
})
export class SearchDetailPage extends ProductDetailPage {
  override readonly plainDescription = true;

  protected override optionsRequest(token: unknown): object {
    return { action: 'getoptions', token, sku: this.id.sku };
  }
}
