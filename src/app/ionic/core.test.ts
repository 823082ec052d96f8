import { describe, expect, it } from 'vitest';
// The real index, which the app itself never imports a value from.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import * as index from '@ionic/core/components';
import { initialize, loadMenuController, loadOverlayControllers, loadPageTransition } from './core';

describe("Ionic's helpers taken from their own modules", () => {
  it('are the very objects the index exports', async () => {
    const controllers = await loadOverlayControllers();
    const pairs: [string, unknown, unknown][] = [
      ['initialize', initialize, index.initialize],
      ['menuController', await loadMenuController(), index.menuController],
      ['alertController', controllers.a, index.alertController],
      ['actionSheetController', controllers.b, index.actionSheetController],
      ['loadingController', controllers.l, index.loadingController],
      ['modalController', controllers.m, index.modalController],
      ['toastController', controllers.t, index.toastController],
      ['mdTransitionAnimation', (await loadPageTransition()).mdTransitionAnimation, index.mdTransitionAnimation],
    ];
    for (const [name, mine, theirs] of pairs) expect(mine, name).toBe(theirs);
  });
});
