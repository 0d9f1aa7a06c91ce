/*
 * Maps the addresses of the back office to lazily loaded screens. The router tries entries from
 * top to bottom and takes the first that matches, so order matters: the fixed paths stand before
 * the empty path that wraps the signed-in screens, and the catch-all comes last. The guard on the
 * wrapping entry covers its children, and some children add `ownerGuard` on top. Titles take the
 * store's name from one constant.
 */
import type { Routes } from '@angular/router';
import { ownerGuard, signedInGuard } from './platform/guards';
import { STORE_NAME } from './platform/store';


/**
 * An address that matches no child of the empty path falls through to `**` and lands on `orders`,
 * while the bare address goes to `dashboard`.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: `Sign in · ${STORE_NAME}`,
    // Carries no guard: somebody who is not signed in must be able to reach it.
    loadComponent: () => import('./screens/sign-in/sign-in').then((m) => m.SignInPage),
  },
  {
    path: 'set-password',
    title: `Set your password · ${STORE_NAME}`,
    loadComponent: () => import('./screens/set-password/set-password').then((m) => m.SetPasswordPage),
  },
  {
    // printed as it stands: outside the frame, with no navigation
    path: 'pick-list',
    title: `Pick list · ${STORE_NAME}`,
    canActivate: [signedInGuard],
    // Needs its own `signedInGuard`, because it is a sibling of the shell entry and inherits
    // nothing from it.
    loadComponent: () => import('./screens/pick-list/pick-list').then((m) => m.PickListPage),
  },
  {
    path: '',
    canActivate: [signedInGuard],
    // The empty path uses up no part of the address, so `orders/7` is matched whole against the
    // children, and their screens are drawn inside this component.
    loadComponent: () => import('./screens/shell/shell').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      {
        path: 'dashboard',
        title: `Dashboard · ${STORE_NAME}`,
        loadComponent: () => import('./screens/dashboard/dashboard').then((m) => m.DashboardPage),
      },
      {
        path: 'orders',
        title: `Orders · ${STORE_NAME}`,
        loadComponent: () => import('./screens/orders/orders').then((m) => m.OrdersPage),
      },
      {
        path: 'orders/:id',
        title: `Order · ${STORE_NAME}`,
        // Going from `orders/7` to `orders/8` keeps the same component instance under the router's
        // default reuse, so the screen has to react to a changed `id` and not only read it once.
        loadComponent: () => import('./screens/order/order').then((m) => m.OrderPage),
      },
      {
        path: 'products',
        title: `Products · ${STORE_NAME}`,
        loadComponent: () => import('./screens/products/products').then((m) => m.ProductsPage),
      },
      {
        path: 'products/new',
        title: `New product · ${STORE_NAME}`,
        // Must stay above `products/:id`; below it, `new` would be taken as an id.
        loadComponent: () => import('./screens/product/product').then((m) => m.ProductPage),
      },
      {
        path: 'products/:id',
        title: `Product · ${STORE_NAME}`,
        // The same page as for a new product, told apart by the `id` parameter, which
        // `products/new` does not supply.
        loadComponent: () => import('./screens/product/product').then((m) => m.ProductPage),
      },
      {
        path: 'stock',
        title: `Stock · ${STORE_NAME}`,
        loadComponent: () => import('./screens/stock/stock').then((m) => m.StockPage),
      },
      {
        path: 'imports',
        title: `Import and export · ${STORE_NAME}`,
        canActivate: [ownerGuard],
        // `ownerGuard` comes on top of the parent's `signedInGuard`; a screen for owners that
        // lacks this line would open to anyone signed in.
        loadComponent: () => import('./screens/imports/imports').then((m) => m.ImportsPage),
      },
      {
        path: 'categories',
        title: `Categories · ${STORE_NAME}`,
        loadComponent: () => import('./screens/categories/categories').then((m) => m.CategoriesPage),
      },
      {
        path: 'home-screen',
        title: `Home screen · ${STORE_NAME}`,
        loadComponent: () => import('./screens/home-screen/home-screen').then((m) => m.HomeScreenPage),
      },
      {
        path: 'mail',
        title: `Mail · ${STORE_NAME}`,
        canActivate: [ownerGuard],
        loadComponent: () => import('./screens/mail/mail').then((m) => m.MailPage),
      },
      {
        path: 'staff',
        title: `Staff · ${STORE_NAME}`,
        canActivate: [ownerGuard],
        loadComponent: () => import('./screens/staff/staff').then((m) => m.StaffPage),
      },
      {
        path: 'coupons',
        title: `Coupons · ${STORE_NAME}`,
        canActivate: [ownerGuard],
        loadComponent: () => import('./screens/coupons/coupons').then((m) => m.CouponsPage),
      },
      {
        path: 'delivery',
        title: `Delivery · ${STORE_NAME}`,
        canActivate: [ownerGuard],
        loadComponent: () => import('./screens/delivery/delivery').then((m) => m.DeliveryPage),
      },
      {
        path: 'audit',
        title: `Audit log · ${STORE_NAME}`,
        canActivate: [ownerGuard],
        loadComponent: () => import('./screens/audit/audit').then((m) => m.AuditPage),
      },
    ],
  },
  { path: '**', redirectTo: 'orders' },
];
