import { Injectable, inject } from '@angular/core';
import { MenuController } from './ionic/overlay-controllers';

type Listener = () => void;

/** The side menu: enabling it, and its open and close notifications. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  private readonly openListeners = new Set<Listener>();
  private readonly closeListeners = new Set<Listener>();

  /** A disabled menu cannot be opened at all, by button or by swipe. */
  enable(enabled: boolean): Promise<unknown> {
    return this.menu.enable(enabled);
  }

  isEnabled(): Promise<boolean> {
    return this.menu.isEnabled();
  }

  close(): Promise<boolean> {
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
