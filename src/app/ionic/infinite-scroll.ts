// Ionic's infinite scroll, for the ride history.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { ElementProxy, proxy } from './proxy';

/**
 * The decorator below and proxy() both read this array. A name given only to the decorator would
 * be set on the wrapper and never reach the element.
 */
const INFINITE_SCROLL_INPUTS = [
  'disabled', 'position', 'threshold',
];

@Component({
  selector: 'ion-infinite-scroll',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INFINITE_SCROLL_INPUTS,
})
export class IonInfiniteScroll extends ElementProxy<HTMLIonInfiniteScrollElement> {}
// This runs as the module loads, so the element is registered before a template renders it. Unless
// 'complete' is listed, a call to it on the wrapper would compile and then fail at run time.
proxy(IonInfiniteScroll, defineInfiniteScroll, INFINITE_SCROLL_INPUTS, ['complete']);
/**
 * Merges the element's members into the class for the type checker only; the accessors that back
 * them come from proxy().
 */
export declare interface IonInfiniteScroll extends Components.IonInfiniteScroll {}

const INFINITE_SCROLL_CONTENT_INPUTS = [
  'loadingSpinner', 'loadingText',
];

@Component({
  selector: 'ion-infinite-scroll-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INFINITE_SCROLL_CONTENT_INPUTS,
})
export class IonInfiniteScrollContent extends ElementProxy<HTMLIonInfiniteScrollContentElement> {}
// No methods are passed, so only the two inputs are forwarded.
proxy(IonInfiniteScrollContent, defineInfiniteScrollContent, INFINITE_SCROLL_CONTENT_INPUTS);
export declare interface IonInfiniteScrollContent extends Components.IonInfiniteScrollContent {}
