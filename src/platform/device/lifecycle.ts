import { Injectable, NgZone, inject } from '@angular/core';
import { platformReady } from './platform-ready';

type Listener = () => void;

/**
 * The app's life-cycle notifications: ready once, then pause when the app goes to the background
 * and resume when it returns. Native shells report these themselves; in a browser a hidden page
 * is a paused app.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readonly pauseListeners = new Set<Listener>();
  private readonly resumeListeners = new Set<Listener>();
  private paused = typeof document !== 'undefined' && document.visibilityState === 'hidden';

  constructor() {
    inject(NgZone).runOutsideAngular(() => {
      if (typeof document !== 'undefined') {
        // The native shells tell pause and resume as events on the document.
        document.addEventListener('pause', () => this.enter(true));
        document.addEventListener('resume', () => this.enter(false));
        document.addEventListener('visibilitychange', () => this.enter(document.visibilityState === 'hidden'));
      }
    });
  }

  ready(): Promise<unknown> {
    return platformReady();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Subscribes to pause and resume; returns the unsubscribe. */
  listen(onPause: Listener, onResume: Listener): () => void {
    this.pauseListeners.add(onPause);
    this.resumeListeners.add(onResume);
    return () => {
      this.pauseListeners.delete(onPause);
      this.resumeListeners.delete(onResume);
    };
  }

  /** Native and browser reports may both arrive for one change; each change is told once. */
  private enter(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    for (const listener of [...(paused ? this.pauseListeners : this.resumeListeners)]) listener();
  }
}
