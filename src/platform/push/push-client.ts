/**
 * The push client the app takes from the platform: the device's registration with the push
 * service and the reports of the notifications that reach it.
 */

/** What is shown for a notification that arrives while the app is in focus. */
export type InFocusDisplay = 'none' | 'notification';

/** A notification as the push service delivers it; `additionalData` is the server's custom data. */
export interface PushPayload {
  title: string;
  body: string;
  additionalData?: Record<string, unknown>;
}

export interface ReceivedNotification {
  /** Whether the app was in focus (visible and focused) when the notification arrived. */
  isAppInFocus: boolean;
  payload: PushPayload;
}

export interface OpenedNotification {
  payload: PushPayload;
}

/** The identifiers of this installation with the push service. */
export interface PushIds {
  /** The push service's user id of this installation. */
  userId: string;
  /** The push identifier the server addresses notifications to (sent by the login as `pushToken`). */
  pushToken: string;
}

export type ReceivedHandler = (notification: ReceivedNotification) => void;
export type OpenedHandler = (notification: OpenedNotification) => void;

/**
 * Registration runs as `startInit`, the settings and handlers, then `endInit`. Setting a handler
 * replaces the one set before, so a repeated registration still handles each notification once.
 * No operation throws: a registration that fails simply delivers nothing.
 */
export interface PushClient {
  /** Starts (or restarts) the initialisation with the push application identifier. */
  startInit(appId: string): void;
  inFocusDisplaying(display: InFocusDisplay): void;
  /** Turns the device's subscription on or off. */
  setSubscription(enable: boolean): void;
  handleNotificationReceived(handler: ReceivedHandler): void;
  handleNotificationOpened(handler: OpenedHandler): void;
  /** Completes the initialisation: from now on notifications are delivered. */
  endInit(): void;
  /** Answers with this installation's identifiers; may be asked before the initialisation completes. */
  getIds(): Promise<PushIds>;
  /**
   * Forgets this installation, as a sign-out needs: closes the connection, drops the handlers and
   * makes a new installation identifier, so the old customer's notifications no longer reach this
   * device. A later registration starts afresh with the new identifier.
   */
  reset(): Promise<void>;
  /**
   * Reports every time the push service accepts this installation's connection, the first time
   * and after each drop; returns the unsubscribe. Notifications missed meanwhile are not replayed
   * by every push service, so the app checks again what they would have told it.
   */
  onConnected(listener: () => void): () => void;
  /** Fetches the client's code ahead of its first use, where it loads on demand; never fails. */
  prefetch?(): Promise<void>;
}
