/** An open dialog, as far as the slot needs it. */
export interface OpenDialog {
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
}

/** The role a dialog closes with when a newer one takes its place; it reads as the second button. */
export const REPLACED = 'replaced';

/**
 * The one dialog on screen: a newer dialog closes the one before it, so a notice the customer has
 * not answered yet never stands behind another ("Corrida Confirmada" over "Buscando Mototáxi").
 */
export class DialogSlot {
  private current?: OpenDialog;

  /** Takes the slot for `next`, closing the dialog that held it. */
  async take(next: OpenDialog): Promise<void> {
    const previous = this.current;
    this.current = next;
    if (previous && previous !== next) await previous.dismiss?.(undefined, REPLACED).catch(() => false);
  }

  /** A dialog that has closed leaves the slot, unless a newer one holds it already. */
  leave(dialog: OpenDialog): void {
    if (this.current === dialog) this.current = undefined;
  }
}
