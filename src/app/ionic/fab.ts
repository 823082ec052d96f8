// Ionic's floating action button.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { ElementProxy, proxy } from './proxy';

/**
 * vertical and horizontal place the button against the edges of the content, and edge lets it
 * overlap a header or footer.
 */
const FAB_INPUTS = [
  'activated', 'edge', 'horizontal', 'vertical',
];

@Component({
  selector: 'ion-fab',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: FAB_INPUTS,
})
export class IonFab extends ElementProxy<HTMLIonFabElement> {}
// close is the one method listed; it folds an open list of buttons back in. To open it from a
// template, bind activated.
proxy(IonFab, defineFab, FAB_INPUTS, ['close']);
export declare interface IonFab extends Components.IonFab {}

/**
 * closeIcon is the icon shown while the button's list is open. activated appears here and in
 * FAB_INPUTS, as the container and the button each have their own.
 */
const FAB_BUTTON_INPUTS = [
  'activated', 'closeIcon', 'color', 'disabled', 'download', 'form', 'href', 'mode', 'rel',
  'routerAnimation', 'routerDirection', 'show', 'size', 'target', 'translucent', 'type',
];

@Component({
  selector: 'ion-fab-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: FAB_BUTTON_INPUTS,
})
export class IonFabButton extends ElementProxy<HTMLIonFabButtonElement> {}
// Inputs only: closing goes through the surrounding IonFab.
proxy(IonFabButton, defineFabButton, FAB_BUTTON_INPUTS);
export declare interface IonFabButton extends Components.IonFabButton {}
