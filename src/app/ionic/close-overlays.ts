// Closing every overlay when a session ends, through Ionic's own overlay controllers.
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  pickerController,
  popoverController,
  toastController,
} from '@ionic/core/components';

interface Controller {
  getTop(): Promise<unknown>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const CONTROLLERS: Controller[] = [
  alertController,
  loadingController,
  actionSheetController,
  popoverController,
  pickerController,
  modalController,
  toastController,
];

/** How many overlays of one kind can lie on one another; a bound, so a stuck one cannot hold the loop. */
const MAX_STACKED = 20;

/** Dismisses every open overlay, the topmost of each kind first, until none is left. */
export async function closeEveryOverlay(): Promise<void> {
  await Promise.all(
    CONTROLLERS.map(async (controller) => {
      for (let i = 0; i < MAX_STACKED && (await controller.getTop()); i++) {
        if (!(await controller.dismiss().catch(() => false))) break;
      }
    }),
  );
}
