// The label element, apart from the first screen's components: the login draws no label, and its
// module comes with the first screen that does (the side menu, the lists after the login).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { ElementProxy, proxy } from './proxy';

const LABEL_INPUTS = [
  'color', 'mode', 'position',
];

@Component({
  selector: 'ion-label',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: LABEL_INPUTS,
})
export class IonLabel extends ElementProxy<HTMLIonLabelElement> {}
proxy(IonLabel, defineLabel, LABEL_INPUTS);
export declare interface IonLabel extends Components.IonLabel {}
