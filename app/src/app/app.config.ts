import { ApplicationConfig, type Provider } from '@angular/core';
import { HomePage } from '../pages/home/home';
import { provideIonic } from '../platform/browser/ionic';
import { SENT_AHEAD } from '../platform/browser/action-client';
import { drawingProviders, refreshingPorts } from '../platform/refresh';
import { platformProviders } from '../platform/browser/providers';
import { serviceWorkerProviders } from '../platform/browser/updates';
import { PAGE_REGISTRY, type PageRegistry } from '../platform/nav';
import { APP_SETTINGS, type AppSettings } from '../platform/settings';
import type { AheadRequest } from '../platform/start-ahead';

/**
 * The registry: the root component is MyApp (bootstrapped in main.ts), the root screen is
 * HomePage, part of the first download; every other screen is loaded on first use. A screen
 * missing here is announced as coming soon when something opens it.
 */
export const PAGES: PageRegistry = {
  HomePage: () => Promise.resolve(HomePage),
  CategoriesPage: () => import('../pages/categories/categories').then((m) => m.CategoriesPage),
  ProductPage: () => import('../pages/product/product').then((m) => m.ProductPage),
  ProductDetailPage: () => import('../pages/product-detail/product-detail').then((m) => m.ProductDetailPage),
  StartSearchPage: () => import('../pages/start-search/start-search').then((m) => m.StartSearchPage),
  SearchPage: () => import('../pages/search/search').then((m) => m.SearchPage),
  SearchDetailPage: () => import('../pages/search-detail/search-detail').then((m) => m.SearchDetailPage),
  ManageAddressPage: () => import('../pages/manage_address/manage_address').then((m) => m.ManageAddressPage),
  CreateAddressPage: () => import('../pages/create_address/create_address').then((m) => m.CreateAddressPage),
  UpdateAddressPage: () => import('../pages/update_address/update_address').then((m) => m.UpdateAddressPage),
  OrderPage: () => import('../pages/order/order').then((m) => m.OrderPage),
  OrderDetailPage: () => import('../pages/order-detail/order-detail').then((m) => m.OrderDetailPage),
  CartPage: () => import('../pages/cart/cart').then((m) => m.CartPage),
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  CheckoutPage: () => import('../pages/checkout/checkout').then((m) => m.CheckoutPage),
  ShipmentPage: () => import('../pages/shipment/shipment').then((m) => m.ShipmentPage),
  PaymentPage: () => import('../pages/payment/payment').then((m) => m.PaymentPage),
  ThankyouOne: () => import('../pages/thankyou1/thankyou1').then((m) => m.ThankyouOne),
  ThankyouTwo: () => import('../pages/thankyou2/thankyou2').then((m) => m.ThankyouTwo),
  FailurePage: () => import('../pages/failure/failure').then((m) => m.FailurePage),
  WishlistPage: () => import('../pages/wishlist/wishlist').then((m) => m.WishlistPage),
  WishDetailPage: () => import('../pages/wishlist-detail/wishlist-detail').then((m) => m.WishDetailPage),
  SignupPage: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  ProfilePage: () => import('../pages/profile/profile').then((m) => m.ProfilePage),
  ChangePasswordPage: () => import('../pages/change_password/change_password').then((m) => m.ChangePasswordPage),
  ResetPage: () => import('../pages/reset/reset').then((m) => m.ResetPage),
};

/**
 * How often development builds look, on their own, for a change left undrawn (besides after every
 * drawing pass); production builds do not look.
 */
const UNDRAWN_CHECK_MS = 500;

/**
 * The app's providers. `nativePlatform` is the platform layer of the phone shell, when the app
 * runs there; the app then handles the hardware back button alone (Ionic's own handling is off).
 * `sentAhead` are the requests main.ts started before the app (the first home screen takes its own).
 */
export function appConfig(settings: AppSettings, nativePlatform?: Provider[], sentAhead: AheadRequest[] = []): ApplicationConfig {
  return {
    providers: [
      ...drawingProviders(UNDRAWN_CHECK_MS),
      provideIonic(nativePlatform ? { mode: 'md', hardwareBackButton: false } : { mode: 'md' }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: PAGE_REGISTRY, useValue: PAGES },
      { provide: SENT_AHEAD, useValue: sentAhead },
      ...refreshingPorts(nativePlatform ?? [...platformProviders, ...serviceWorkerProviders()]),
    ],
  };
}
