/*
 * Bootstraps the app and registers the offline shell only after that succeeds; a bootstrap failure
 * is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { registerOfflineShell } from './app/offline-shell';

bootstrapApplication(MyApp, appConfig).then(registerOfflineShell, (error) => console.error(error));
