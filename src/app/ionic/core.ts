// What the app takes from Ionic's index, each from its own module. The index re-exports every
// shared module of Ionic (the overlays, the menu's controller, gestures, both page transitions),
// and one import of it put them all in main.js; so the app imports no value from it (the lint
// settings bar it) and takes here, from Ionic's build, the start-up it needs at once and the
// controllers it loads when first used.
//
// The module names are those of Ionic's build: an update that renames one fails the build with
// the name it cannot resolve, and core.test.ts checks each export against the index's.
import { once } from './once';

export { i as initialize } from '@ionic/core/components/p-DOFCbuQR.js';

/** The overlay controllers (alert, loading, toast, modal, action sheet); the login shows none. */
export const loadOverlayControllers = once(() => import('@ionic/core/components/p-B2nSfLHH.js'));

/** The side menu's controller, the one that Ionic's menu element registers with. */
export const loadMenuController = once(() => import('@ionic/core/components/p-B3qf4bEn.js').then((m) => m.m));

/**
 * The page transition of the app's mode (md): Ionic's navigation loads it on its first animated
 * change (the home after "Entrar"), which should not wait for it.
 */
export const loadPageTransition = once(() => import('@ionic/core/components/p-Dw7GNDKq.js'));
