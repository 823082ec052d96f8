// The action sheet (the profile's photo source, the home's saved places).
import { Injectable } from '@angular/core';
import type { ActionSheetOptions } from '@ionic/core/components';
import { LazyOverlayController } from './overlay-controllers';
import { once } from './once';

const loadActionSheet = once(() => import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()));

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super((c) => c.b, loadActionSheet);
  }
}
