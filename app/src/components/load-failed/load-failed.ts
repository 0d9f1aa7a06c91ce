import { Component, EventEmitter, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

export const LOAD_FAILED_TEXT = 'This could not be loaded.';
export const TRY_AGAIN_TEXT = 'Try again';

/**
 * Stands where a screen's content or its empty state would be while what it loads on entry has
 * not come: says so, offers to ask again, and tells that it asks by itself once back online.
 */
@Component({
  selector: 'load-failed',
  imports: [IonButton],
  template: `
    <div class="load-failed" role="status">
      <p class="text">{{ text }}</p>
      <p class="hint">Check your connection; this screen fills itself once it is back.</p>
      <ion-button fill="outline" (click)="retry.emit()">{{ again }}</ion-button>
    </div>
  `,
  styles: `
    .load-failed { margin: 32px auto; padding: 0 16px; max-width: 28rem; text-align: center; }
    .text { font-weight: 600; margin: 0 0 4px; }
    .hint { margin: 0 0 12px; color: var(--ion-color-medium-shade, #5f5f5f); }
    ion-button { min-height: 44px; }
  `,
})
export class LoadFailedComponent {
  readonly text = LOAD_FAILED_TEXT;
  readonly again = TRY_AGAIN_TEXT;
  @Output() readonly retry = new EventEmitter<void>();
}
