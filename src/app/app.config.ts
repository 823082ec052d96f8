import { ApplicationConfig, ErrorHandler, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonic } from './ionic/provide-ionic';

/** The app's wiring: one instance of each service (they are provided in root), Ionic, errors. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ mode: 'md', swipeBackEnabled: true }),
    { provide: ErrorHandler, useClass: ErrorHandler },
    // The offline shell: a second visit starts without the network. API answers are never cached.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
};
