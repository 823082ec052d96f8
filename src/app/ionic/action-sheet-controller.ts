// The action sheet (the profile's photo source).
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

/**
 * Hands Ionic's actionSheetController to the base class. The constructor also registers the
 * ion-action-sheet element, so that happens when the service is first injected, not when the
 * module loads.
 */
@Injectable({ providedIn: 'root' })
export class ActionSheetController extends OverlayBaseController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController);
    defineActionSheet();
  }
}
