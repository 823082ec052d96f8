import { D2, D3, type RideDialog } from './ride-dialogs';

/** The shortest time between two catch-up checks of one home screen. */
export const CATCH_UP_INTERVAL_MS = 3000;

/** Where the reasons to check again come from; each subscription returns its unsubscribe. */
export interface CatchUpSources {
  /** The app back in the foreground. */
  onResume(listener: () => void): () => void;
  /** The window given the focus again (another app or window was in front). */
  onFocus(listener: () => void): () => void;
  /** The push connection accepted again, after a drop or at start. */
  onPushConnected(listener: () => void): () => void;
}

/**
 * The active-ride check run again whenever the app may have missed a notification: back in the
 * foreground, focused again, or reconnected to the push service. At most one check starts per
 * interval; a reason that comes sooner is kept for the interval's end rather than dropped, since
 * the notification it stands for may have been missed after the check before.
 */
export class RideCatchUp {
  private readonly stops: (() => void)[] = [];
  private lastRun = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly check: () => Promise<void>,
    private readonly intervalMs = CATCH_UP_INTERVAL_MS,
  ) {}

  /** Starts listening; `justChecked` counts as a run, so the first reason waits out the interval. */
  start(sources: CatchUpSources, justChecked = true): void {
    this.stop();
    if (justChecked) this.lastRun = Date.now();
    const reason = () => this.request();
    this.stops.push(sources.onResume(reason), sources.onFocus(reason), sources.onPushConnected(reason));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private request(): void {
    if (this.timer !== undefined) return;
    const wait = this.lastRun + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.run();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, wait);
  }

  private run(): void {
    this.lastRun = Date.now();
    this.check().catch(() => undefined);
  }
}

/**
 * What the catch-up tells of a ride that is no longer active, found by its status: the dialog its
 * notification would have shown (closed, or cancelled for want of a rider); nothing otherwise.
 */
export function dialogoDoRetorno(status: number | undefined): RideDialog | undefined {
  if (status === 4) return D3;
  if (status === 3) return D2;
  return undefined;
}
