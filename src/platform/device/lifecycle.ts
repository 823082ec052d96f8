import { Injectable, NgZone, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';

type Listener = () => void;

/**
 * The app's life-cycle notifications: ready once, then pause when the app goes to the background
 * and resume when it returns. Native shells report these themselves; in a browser a hidden page
 * is a paused app.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readonly platform = inject(Platform);
  private readonly pauseListeners = new Set<Listener>();
  private readonly resumeListeners = new Set<Listener>();
  private paused = typeof document !== 'undefined' && document.visibilityState === 'hidden';

  constructor() {
    inject(NgZone).runOutsideAngular(() => {
      this.platform.pause.subscribe(() => this.enter(true));
      this.platform.resume.subscribe(() => this.enter(false));
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => this.enter(document.visibilityState === 'hidden'));
      }
    });
  }

  ready(): Promise<unknown> {
    return this.platform.ready();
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
