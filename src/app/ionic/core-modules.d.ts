// The modules of Ionic's build that ./core.ts takes its exports from, typed as the index's
// exports of the same things.
declare module '@ionic/core/components/p-DOFCbuQR.js' {
  import type * as index from '@ionic/core/components';
  export const i: typeof index.initialize;
}
declare module '@ionic/core/components/p-B2nSfLHH.js' {
  import type * as index from '@ionic/core/components';
  export const a: typeof index.alertController;
  export const b: typeof index.actionSheetController;
  export const l: typeof index.loadingController;
  export const m: typeof index.modalController;
  export const t: typeof index.toastController;
}
declare module '@ionic/core/components/p-B3qf4bEn.js' {
  import type * as index from '@ionic/core/components';
  export const m: typeof index.menuController;
}
declare module '@ionic/core/components/p-Dw7GNDKq.js' {
  import type * as index from '@ionic/core/components';
  export const mdTransitionAnimation: typeof index.mdTransitionAnimation;
}
