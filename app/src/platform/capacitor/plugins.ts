import { InjectionToken } from '@angular/core';

/**
 * The few calls the app makes on the phone's native plugins, as plain shapes, so that the
 * native platform pieces can be tested without a phone. `providers.ts` binds the real plugins.
 */
export interface NativePlugins {
  network: { getStatus(): Promise<{ connectionType: string }> };
  statusBar: { setDefaultStyle(): Promise<void> };
  splashScreen: { hide(): Promise<void> };
  app: {
    addBackButtonListener(handler: () => void): Promise<{ remove(): Promise<void> }>;
    exitApp(): Promise<void>;
  };
  /** The platform's secure storage (Keychain on iOS, Keystore-backed on Android), text values. */
  secureStorage: {
    get(options: { key: string }): Promise<{ value: string }>;
    set(options: { key: string; value: string }): Promise<unknown>;
    remove(options: { key: string }): Promise<unknown>;
  };
}

export const NATIVE_PLUGINS = new InjectionToken<NativePlugins>('NATIVE_PLUGINS');

/** True inside the phone shell (the native bridge is present and says so). */
export function isNativeShell(win: unknown = globalThis): boolean {
  const capacitor = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
  } catch {
    return false;
  }
}
