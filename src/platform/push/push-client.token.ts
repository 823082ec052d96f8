import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/app-settings';
import type { PushClient } from './push-client';
import { StoredInstallationId } from './installation-id';
import { WebPushClient } from './web-push-client';

/** The app's one push client; the web build speaks to the relay named by the settings. */
export const PUSH_CLIENT = new InjectionToken<PushClient>('PUSH_CLIENT', {
  providedIn: 'root',
  factory: () => new WebPushClient({ relayUrl: inject(APP_SETTINGS).pushRelayUrl, installationId: new StoredInstallationId() }),
});
