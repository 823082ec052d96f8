import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
// Emitted by the build under a content-hashed name, so that browsers may keep it for good.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm';
import { SqlStore } from '../platform/sql-store/sql-store';
import { provideIonic } from './ionic/provide-ionic';
import { PAGE_ROUTES } from './navigator';
import { PAGE_LOADERS } from './routes';

/** The app's wiring: one instance of each service (they are provided in root), Ionic, errors, routes. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ mode: 'md', swipeBackEnabled: true }),
    { provide: ErrorHandler, useClass: ErrorHandler },
    { provide: PAGE_ROUTES, useValue: PAGE_LOADERS },
    provideAppInitializer(() => inject(SqlStore).configure({ wasmUrl: sqlWasmUrl })),
  ],
};
