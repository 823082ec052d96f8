/** How long after a press ends its click and the work it starts are given before a dialog opens. */
export const AFTER_TAP_MS = 150;
/** A press held longer than this no longer holds a dialog back. */
export const LONGEST_TAP_MS = 8000;

/**
 * Knows whether the customer is in the middle of a tap. A dialog that the app opens on its own
 * (a notification's, a check's) waits for the finger to lift, so that it never opens under a
 * press and takes the tap meant for the button beneath.
 */
export class TapGuard {
  private down = 0;
  private liftedAt = -Infinity;
  private pressedAt = -Infinity;
  private readonly waiting: (() => void)[] = [];

  constructor(
    target: Pick<EventTarget, 'addEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
    private readonly now: () => number = () => performance.now(),
  ) {
    const press = () => {
      this.down++;
      this.pressedAt = this.now();
    };
    const lift = () => {
      if (this.down === 0) return;
      this.down--;
      if (this.down > 0) return;
      this.liftedAt = this.now();
      for (const resolve of this.waiting.splice(0)) resolve();
    };
    target?.addEventListener('pointerdown', press, { capture: true, passive: true });
    for (const end of ['pointerup', 'pointercancel']) target?.addEventListener(end, lift, { capture: true, passive: true });
  }

  /** The time now, on the guard's clock: what `before` compares with. */
  stamp(): number {
    return this.now();
  }

  /**
   * For a dialog asked for at `since`: waits while a press that began after it is on, and for
   * its click to land. A dialog that a tap itself opened (its press began before) waits for nothing.
   */
  async before(since: number): Promise<void> {
    if (this.down > 0 || this.pressedAt >= since) await this.idle();
  }

  /** Resolves once no press is on and the last one has had its moment; at once when none is. */
  async idle(): Promise<void> {
    if (this.down > 0) {
      await Promise.race([
        new Promise<void>((resolve) => this.waiting.push(resolve)),
        new Promise<void>((resolve) => setTimeout(resolve, LONGEST_TAP_MS)),
      ]);
      // A press that never reported its end is not waited for again.
      if (this.down > 0) this.down = 0;
    }
    const rest = AFTER_TAP_MS - (this.now() - this.liftedAt);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
}
