import type { LatLng } from './map-view';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Moves shorter than this on screen are not worth an animation. */
const MIN_GLIDE_PX = 0.5;

/** Whether the customer asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A marker's glide from where it was drawn to where it now stands. The map places the marker at
 * its new position at once; an inner element starts offset back to the old spot and slides to
 * nothing, run by the browser's compositor, so a glide costs script time only when it starts.
 */
export class MarkerGlide {
  private animation: Animation | undefined;
  private from: LatLng | undefined;
  private to: LatLng | undefined;
  private durationMs = 0;

  constructor(
    private readonly element: HTMLElement,
    private readonly project: (position: LatLng) => ScreenPoint,
  ) {}

  /** How far along the running glide is, from 0 to 1; 1 with none. */
  private progress(): number {
    const animation = this.animation;
    if (!animation || animation.playState === 'finished' || animation.playState === 'idle') return 1;
    const time = Number(animation.currentTime ?? 0);
    return Math.min(1, Math.max(0, time / this.durationMs));
  }

  /** Where the marker is drawn at this moment: on its way, or at `target` with no glide running. */
  shownAt(target: LatLng): LatLng {
    const t = this.progress();
    if (t >= 1 || !this.from || !this.to) return target;
    return { lat: this.from.lat + (this.to.lat - this.from.lat) * t, lng: this.from.lng + (this.to.lng - this.from.lng) * t };
  }

  /** Starts a glide from `from` to `to` (where the map now places the marker), over `durationMs`. */
  start(from: LatLng, to: LatLng, durationMs: number): void {
    this.stop();
    if (!(durationMs > 0) || typeof this.element.animate !== 'function') return;
    const a = this.project(from);
    const b = this.project(to);
    // A hundredth of a pixel is finer than any screen.
    const dx = Math.round((a.x - b.x) * 100) / 100 || 0;
    const dy = Math.round((a.y - b.y) * 100) / 100 || 0;
    if (!(Math.hypot(dx, dy) >= MIN_GLIDE_PX)) return;
    this.from = from;
    this.to = to;
    this.durationMs = durationMs;
    const animation = this.element.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0px, 0px)' }], {
      duration: durationMs,
      easing: 'linear',
    });
    // A finished glide lets go of its positions; the animation itself goes with it.
    animation.onfinish = () => {
      if (this.animation === animation) this.stop();
    };
    this.animation = animation;
  }

  /**
   * The offset is in screen pixels: after a zoom or a rotation it no longer matches the map, so
   * the glide goes on from where it stands, for the time it had left.
   */
  reproject(): void {
    if (!this.animation || !this.to) return;
    const t = this.progress();
    const to = this.to;
    const left = this.durationMs * (1 - t);
    this.start(this.shownAt(to), to, left);
  }

  /** Ends the glide where the marker stands. */
  stop(): void {
    const animation = this.animation;
    this.animation = undefined;
    this.from = this.to = undefined;
    if (animation) {
      animation.onfinish = null;
      animation.cancel();
    }
  }
}

/** The compass bearing from one point to another, degrees clockwise from north in [0, 360). */
export function bearingDeg(from: LatLng, to: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((to.lng - from.lng) * rad) * Math.cos(to.lat * rad);
  const x = Math.cos(from.lat * rad) * Math.sin(to.lat * rad) - Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos((to.lng - from.lng) * rad);
  const deg = Math.atan2(y, x) / rad;
  return (deg + 360) % 360;
}
