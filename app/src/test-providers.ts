/*
 * Default-exports the one provider that turns on zone-based change detection.
 */
import { provideZoneChangeDetection } from '@angular/core';

export default [provideZoneChangeDetection()];
