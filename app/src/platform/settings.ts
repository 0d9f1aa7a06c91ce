/*
 * Provides the injection token for the settings and re-exports their reader.
 */
import { InjectionToken } from '@angular/core';
import type { AppSettings } from './read-settings';

export { readSettings, type AppSettings } from './read-settings';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
