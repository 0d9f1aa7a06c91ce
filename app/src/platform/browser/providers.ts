/*
 * Binds the platform's service tokens to their browser implementations for Angular's injector. Two
 * entries are built by factories because they are composed from other services: the store reports
 * through ErrorHandler and Overlays, and Overlays itself wraps IonicOverlays with a plain notice
 * for toasts whose code cannot load.
 */
import { DOCUMENT, ErrorHandler, inject, type Provider } from '@angular/core';
import { ActionClient } from '../action-client';
import { Device } from '../device';
import { EventBus } from '../event-bus';
import { InAppWindow } from '../in-app-window';
import { KeyValueStore } from '../key-value-store';
import { Nav } from '../nav';
import { Overlays } from '../overlays';
import { SideMenu } from '../side-menu';
import { HttpActionClient } from './action-client';
import { WebDevice } from './device';
import { AppErrorHandler } from './error-handler';
import { WebInAppWindow } from './in-app-window';
import { IonicNav } from './nav';
import { IonicOverlays } from './overlays';
import { PlainNoticeOverlays, showPlainNotice } from './plain-notice';
import { IonicSideMenu } from './side-menu';
import { SIGN_IN_NOT_KEPT, createBrowserStore } from './store';

/** The platform layer in a browser (also inside the phone shell until native pieces replace it). */
export const platformProviders: Provider[] = [
  { provide: ErrorHandler, useClass: AppErrorHandler },
  {
    provide: KeyValueStore,
    useFactory: () => {
      // Both services are injected up front because inject() works only while the factory runs,
      // and the callbacks below run later.
      const errors = inject(ErrorHandler);
      const overlays = inject(Overlays);
      return createBrowserStore(
        (e) => errors.handleError(e),
        () => overlays.alert({ ...SIGN_IN_NOT_KEPT, buttons: ['OK'] }),
      );
    },
  },
  { provide: ActionClient, useClass: HttpActionClient },
  { provide: Nav, useClass: IonicNav },
  IonicOverlays,
  {
    provide: Overlays,
    useFactory: () => {
      const doc = inject(DOCUMENT);
      // IonicOverlays is registered under its own class so that it can be injected here; asking
      // for Overlays would be circular.
      return new PlainNoticeOverlays(
        inject(IonicOverlays),
        () => import('@ionic/angular/toast-controller'),
        (message, ms) => showPlainNotice(doc, message, ms),
      );
    },
  },
  { provide: SideMenu, useClass: IonicSideMenu },
  { provide: Device, useClass: WebDevice },
  { provide: InAppWindow, useClass: WebInAppWindow },
  EventBus,
];
