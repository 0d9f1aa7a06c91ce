// The reference for the app's size and start-up figures: a blank Ionic Angular app as it is
// usually set up (Ionic's Angular provider, the router with a lazily loaded home screen, a
// router outlet, zone.js), built with the same builder and steps as the shop.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class BlankShell {}

void bootstrapApplication(BlankShell, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(
      [
        { path: 'home', loadComponent: () => import('./home').then((m) => m.HomePage) },
        { path: '', redirectTo: 'home', pathMatch: 'full' },
      ],
      withPreloading(PreloadAllModules),
    ),
  ],
});
