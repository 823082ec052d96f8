// The navigation stack, rendering Angular pages through the app's Angular delegate.
import { ChangeDetectionStrategy, Component, EnvironmentInjector, Injector, inject } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate } from './angular-delegate';
import { ElementProxy, proxy } from './proxy';

const NAV_INPUTS = ['animated', 'animation', 'root', 'rootParams', 'swipeGesture'];

@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: NAV_INPUTS,
})
export class IonNav extends ElementProxy<HTMLIonNavElement> {
  constructor() {
    super();
    // Set before the element loads: it renders its root through the delegate.
    this.el.delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  }
}
proxy(IonNav, defineNav, NAV_INPUTS, [
  'push', 'insert', 'insertPages', 'pop', 'popTo', 'popToRoot', 'removeIndex', 'setRoot', 'setPages',
  'getActive', 'getByIndex', 'canGoBack', 'getPrevious',
]);
export declare interface IonNav extends Components.IonNav {}
