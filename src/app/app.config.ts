import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from './ionic/provide-ionic';

/** The app's wiring: one instance of each service (they are provided in root), Ionic, errors. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ mode: 'md', swipeBackEnabled: true }),
    { provide: ErrorHandler, useClass: ErrorHandler },
  ],
};
