import { makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app whose one screen stack is `ion-nav`: the configuration and the framework
 * delegate that turns screen classes into views. Unlike `provideIonicAngular` this leaves out
 * the router integration (and with it the Angular router), which an `ion-nav` app never uses;
 * navigation parameters still land on the screens' inputs, set by the delegate.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
