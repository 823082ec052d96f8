// Closing every overlay when a session ends. Ionic's controllers see only overlays already
// presented; one still being presented (a modal page whose first call was refused as it opened)
// is found by its element, whose dismiss waits for the presentation to finish.

const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker-legacy, ion-toast';

type Overlay = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/** Dismisses every overlay on screen or on its way there. */
export async function closeEveryOverlay(): Promise<void> {
  await Promise.allSettled([...document.querySelectorAll<Overlay>(OVERLAYS)].map((overlay) => overlay.dismiss?.()));
}
