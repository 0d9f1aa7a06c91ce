import { ErrorHandler, inject, type Provider } from '@angular/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { platformProviders } from '../browser/providers';
import { Device } from '../device';
import { InAppWindow } from '../in-app-window';
import { KeyValueStore } from '../key-value-store';
import { NativeDevice } from './device';
import { NATIVE_BROWSER, NativeInAppWindow, type NativeBrowser } from './in-app-window';
import { NATIVE_PLUGINS, type NativePlugins } from './plugins';
import { createNativeStore } from './store';

const plugins: NativePlugins = {
  network: Network,
  statusBar: { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) },
  splashScreen: { hide: () => SplashScreen.hide() },
  app: {
    addBackButtonListener: (handler) => App.addListener('backButton', () => handler()),
    exitApp: () => App.exitApp(),
  },
  secureStorage: SecureStoragePlugin,
};

const browser: NativeBrowser = {
  openWebView: (options) => InAppBrowser.openWebView({ ...options, toolbarType: ToolBarType.COMPACT }),
  executeScript: (options) => InAppBrowser.executeScript(options),
  close: (options) => InAppBrowser.close(options),
  // The plugin types each event's listener apart; the window reads only the members they share.
  addListener: (event, handler) => InAppBrowser.addListener(event as 'urlChangeEvent', handler),
};

/**
 * The platform layer inside the phone shell: the browser's pieces, with the device and the
 * credential store and the in-app window replaced by native ones. Loaded only on a phone, so the web download does
 * not carry the plugins.
 */
export const nativeProviders: Provider[] = [
  ...platformProviders,
  { provide: NATIVE_PLUGINS, useValue: plugins },
  {
    provide: KeyValueStore,
    useFactory: () => {
      const errors = inject(ErrorHandler);
      return createNativeStore(inject(NATIVE_PLUGINS), (e) => errors.handleError(e));
    },
  },
  { provide: Device, useClass: NativeDevice },
  { provide: NATIVE_BROWSER, useValue: browser },
  { provide: InAppWindow, useClass: NativeInAppWindow },
];
