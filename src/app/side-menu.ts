import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from './ionic/overlay-controllers';

type Listener = () => void;

/** How long a close waits for the menu to finish sliding before it is asked for anyway. */
export const CLOSE_WAIT_MS = 2000;
const CLOSE_POLL_MS = 25;

/** The side menu: enabling it, and its open and close notifications. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  private readonly openListeners = new Set<Listener>();
  private readonly closeListeners = new Set<Listener>();

  /**
   * Whether the menu may open. Kept here as well as on the element: the menu is created after the
   * first screen, and must come up as that screen last asked for.
   */
  readonly enabled = signal(true);

  /** A disabled menu cannot be opened at all, by button or by swipe. */
  enable(enabled: boolean): Promise<unknown> {
    this.enabled.set(enabled);
    // A menu not yet created takes the state from `enabled`: its controller need not load for it.
    return customElements.get('ion-menu') ? this.menu.enable(enabled) : Promise.resolve(undefined);
  }

  isEnabled(): Promise<boolean> {
    return this.menu.isEnabled();
  }

  /**
   * Closes the menu. Ionic ignores a close asked for while the menu is still sliding open, which
   * left it open over the page just chosen by a quick tap; the close waits for the slide to end.
   */
  async close(): Promise<boolean> {
    for (let waited = 0; waited < CLOSE_WAIT_MS && (await this.menu.isAnimating()); waited += CLOSE_POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, CLOSE_POLL_MS));
    }
    return this.menu.close();
  }

  /** Subscribes to the open and close notifications; returns the unsubscribe. */
  listen(onOpen: Listener, onClose: Listener): () => void {
    this.openListeners.add(onOpen);
    this.closeListeners.add(onClose);
    return () => {
      this.openListeners.delete(onOpen);
      this.closeListeners.delete(onClose);
    };
  }

  notifyOpened(): void {
    for (const listener of [...this.openListeners]) listener();
  }

  notifyClosed(): void {
    for (const listener of [...this.closeListeners]) listener();
  }
}
