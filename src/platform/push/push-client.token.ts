import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/app-settings';
import type { PushClient } from './push-client';
import { DeferredPushClient } from './deferred-push-client';

/**
 * The app's one push client; the web build speaks to the relay named by the settings. Its code
 * loads on first use (or when prefetched), behind a stand-in that keeps the calls made until then.
 */
export const PUSH_CLIENT = new InjectionToken<PushClient>('PUSH_CLIENT', {
  providedIn: 'root',
  factory: () => {
    const relayUrl = inject(APP_SETTINGS).pushRelayUrl;
    return new DeferredPushClient(async () => {
      const [{ WebPushClient }, { StoredInstallationId }] = await Promise.all([import('./web-push-client'), import('./installation-id')]);
      return new WebPushClient({ relayUrl, installationId: new StoredInstallationId() });
    });
  },
});
