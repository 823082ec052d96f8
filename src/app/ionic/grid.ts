// Ionic's grid, for the screens that lay out their fields in columns.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { ElementProxy, proxy } from './proxy';

/**
 * Without fixed the grid takes the full width; with it, the width is set by the screen size.
 */
const GRID_INPUTS = [
  'fixed',
];

@Component({
  selector: 'ion-grid',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: GRID_INPUTS,
})
export class IonGrid extends ElementProxy<HTMLIonGridElement> {}
proxy(IonGrid, defineGrid, GRID_INPUTS);
export declare interface IonGrid extends Components.IonGrid {}

/**
 * A row has no inputs to list, so the decorator leaves them out and proxy gets just the class and
 * the define function.
 */
@Component({
  selector: 'ion-row',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonRow extends ElementProxy<HTMLIonRowElement> {}
proxy(IonRow, defineRow);
export declare interface IonRow extends Components.IonRow {}

/**
 * The plain name applies at every width, and a suffixed one from that breakpoint up. In the
 * default grid of 12, size 12 with sizeMd 6 gives a full line on a phone and 6 of 12, half a line,
 * from md on.
 */
const COL_INPUTS = [
  'offset', 'offsetLg', 'offsetMd', 'offsetSm', 'offsetXl', 'offsetXs', 'pull', 'pullLg',
  'pullMd', 'pullSm', 'pullXl', 'pullXs', 'push', 'pushLg', 'pushMd', 'pushSm', 'pushXl',
  'pushXs', 'size', 'sizeLg', 'sizeMd', 'sizeSm', 'sizeXl', 'sizeXs',
];

@Component({
  selector: 'ion-col',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: COL_INPUTS,
})
export class IonCol extends ElementProxy<HTMLIonColElement> {}
// A new breakpoint variant needs its name in COL_INPUTS only, as this call and the decorator share
// it.
proxy(IonCol, defineCol, COL_INPUTS);
export declare interface IonCol extends Components.IonCol {}
