// Ionic's start-up for this app: its configuration, and the delegate that renders Angular pages
// inside Ionic's navigation stack and modals.
import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { AngularDelegate } from './angular-delegate';
import { initialize } from './core';

export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    AngularDelegate,
    provideAppInitializer(() => {
      // No hydration in the custom-elements build: Ionic must not hide elements waiting for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
