// The icon element, apart from the first screen's components: the login draws no icon, and
// ionicons' runtime is loaded with the first screen that does.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ElementProxy, proxy } from './proxy';

const ICON_INPUTS = [
  'color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src',
];

@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: ICON_INPUTS,
})
export class IonIcon extends ElementProxy<HTMLElement> {}
proxy(IonIcon, defineIcon, ICON_INPUTS);
