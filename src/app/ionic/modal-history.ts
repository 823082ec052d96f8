// The browser's back action closes the top modal page, as the hardware back key does on a phone.
import { Injectable } from '@angular/core';
import { isNativePlatform } from '../../platform/device/native-platform';

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker-legacy';

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The overlay on top: Ionic stacks them in the order they were presented. */
function topOverlay(): Overlay | undefined {
  const shown = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter((el) => !el.classList.contains('overlay-hidden'));
  return shown[shown.length - 1];
}

/**
 * Each presented modal page gets an entry in the browser's history. Going back closes the top
 * modal page with no result, the way its own back control does; a modal page closed any other
 * way takes its entry away again. A dialog above the modal page is closed first when it can be
 * closed by a tap beside it; a loader or a dialog that waits for an answer keeps the page open.
 * (Escape closes the top overlay through Ionic itself; on a phone the hardware key does.)
 */
@Injectable({ providedIn: 'root' })
export class ModalHistory {
  private readonly open: HTMLIonModalElement[] = [];
  /** Pops this code caused itself (an entry taken away), not the customer. */
  private ownPops = 0;
  private listening = false;

  track(modal: HTMLIonModalElement): void {
    if (isNativePlatform()) return;
    this.listen();
    modal.addEventListener(
      'ionModalDidPresent',
      () => {
        if (!modal.isConnected) return;
        history.pushState({ modal: true }, '');
        this.open.push(modal);
      },
      { once: true },
    );
    modal.addEventListener(
      'ionModalWillDismiss',
      () => {
        const index = this.open.indexOf(modal);
        // Already gone from the history: it was the back action that closes it.
        if (index < 0) return;
        this.open.splice(index, 1);
        this.ownPops++;
        history.back();
      },
      { once: true },
    );
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', () => this.back());
  }

  private back(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    const modal = this.open[this.open.length - 1];
    if (!modal) return;
    const top = topOverlay();
    if (top === modal || !top) {
      this.open.pop();
      void modal.dismiss(undefined, 'backdrop');
      return;
    }
    // Something lies over the page: the page stays, with its entry back in the history.
    history.pushState({ modal: true }, '');
    if (top.tagName !== 'ION-LOADING' && top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
  }
}
