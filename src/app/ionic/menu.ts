// The side menu's element, loaded after the first screen: the login never shows the menu.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { ElementProxy, proxy } from './proxy';

const MENU_INPUTS = [
  'contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type',
];

@Component({
  selector: 'ion-menu',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: MENU_INPUTS,
})
export class IonMenu extends ElementProxy<HTMLIonMenuElement> {}
proxy(IonMenu, defineMenu, MENU_INPUTS, ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen']);
export declare interface IonMenu extends Components.IonMenu {}
