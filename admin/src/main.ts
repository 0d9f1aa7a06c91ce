/*
 * Starts the back office, or replaces the page with a plain message if starting fails.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AdminApp } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(AdminApp, appConfig).catch((err: unknown) => {
  console.error(err);
  document.body.textContent = 'The back office could not start. Please reload the page.';
});
