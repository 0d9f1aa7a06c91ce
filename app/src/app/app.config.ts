import { ApplicationConfig, ErrorHandler, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HomePage } from '../pages/home/home';
import { PAGE_REGISTRY, type PageRegistry } from '../platform/nav';
import { platformProviders } from '../platform/browser/providers';
import { APP_SETTINGS, type AppSettings } from '../platform/settings';

/**
 * The registry: the root component is MyApp (bootstrapped in main.ts), the root screen is
 * HomePage; every other screen is loaded on first use.
 */
export const PAGES: PageRegistry = {
  HomePage: () => Promise.resolve(HomePage),
  CategoriesPage: () => import('../pages/categories/categories').then((m) => m.CategoriesPage),
  ProductPage: () => import('../pages/product/product').then((m) => m.ProductPage),
  ProductDetailPage: () => import('../pages/product-detail/product-detail').then((m) => m.ProductDetailPage),
};

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideIonicAngular({ mode: 'md' }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: PAGE_REGISTRY, useValue: PAGES },
      ...platformProviders,
    ],
  };
}
