/*
 * Assembles the providers the app starts with: routing, change detection without zone.js, and the
 * two abstract services bound to their real implementations. Code that injects `ApiTransport` or
 * `OrderEvents` gets the class chosen here, which lets tests provide another one for the same
 * token.
 */
import { provideCheckNoChangesConfig, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, withComponentInputBinding, withInMemoryScrolling } from '@angular/router';
import { routes } from './app.routes';
import { EventSourceOrderEvents, OrderEvents } from './platform/live';
import { ApiTransport, FetchTransport } from './platform/transport';

/**
 * `withComponentInputBinding` hands route parameters to component inputs of the same name, so
 * renaming `:id` in the routes also means renaming the input.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // development builds check every view after each pass for changes that were not announced
    provideCheckNoChangesConfig({ exhaustive: true }),
    provideRouter(routes, withComponentInputBinding(), withInMemoryScrolling({ scrollPositionRestoration: 'enabled' })),
    { provide: ApiTransport, useClass: FetchTransport },
    { provide: OrderEvents, useClass: EventSourceOrderEvents },
  ],
};
