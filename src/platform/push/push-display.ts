import type { PushPayload } from './push-client';

/** The page's focus and the system notifications, as the push client needs them. */
export interface PushDisplay {
  /** In focus: the page is visible and has the focus. */
  inFocus(): boolean;
  /** Asks the customer once whether system notifications may be shown. */
  askPermission(): void;
  /** Shows a system notification where the customer allowed them; `onOpen` runs when it is tapped. */
  show(payload: PushPayload, onOpen: () => void): void;
  /** Calls back when the app comes back to the screen or the network returns. */
  onWake(listener: () => void): void;
}

export class BrowserPushDisplay implements PushDisplay {
  inFocus(): boolean {
    return document.visibilityState === 'visible' && document.hasFocus();
  }

  askPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    Notification.requestPermission().catch(() => undefined);
  }

  show(payload: PushPayload, onOpen: () => void): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    let notification: Notification;
    try {
      notification = new Notification(payload.title, { body: payload.body, data: payload.additionalData });
    } catch {
      // Some mobile browsers allow notifications only through a service worker; show nothing.
      return;
    }
    notification.addEventListener('click', () => {
      window.focus();
      notification.close();
      onOpen();
    });
  }

  onWake(listener: () => void): void {
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  }
}
