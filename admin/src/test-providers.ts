// Unit tests run as the back office does: without zone.js, with every view checked for changes
// that were not announced (a screen that changes state outside its signals fails here).
import { provideCheckNoChangesConfig, provideZonelessChangeDetection } from '@angular/core';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';

export default [
  provideZonelessChangeDetection(),
  provideCheckNoChangesConfig({ exhaustive: true }),
  { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
];
