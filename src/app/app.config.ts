import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';

/** The app's wiring: one instance of each service (they are provided in root), Ionic, errors. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md', swipeBackEnabled: true }),
    { provide: ErrorHandler, useClass: ErrorHandler },
  ],
};
