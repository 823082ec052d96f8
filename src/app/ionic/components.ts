// The components the shell and the login render. Only what the first screen needs belongs here:
// everything in this file is loaded before the login can be used.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { ElementProxy, proxy } from './proxy';

/**
 * Wraps the ion-app custom element as an Angular component. The selector is the element's own tag,
 * and ng-content passes the children through. The wrappers below follow the same pattern and add a
 * list of inputs.
 */
@Component({
  selector: 'ion-app',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends ElementProxy<HTMLIonAppElement> {}
// Runs as the module loads and takes the class as a value, so it has to follow the class. The
// empty list says that there are no inputs and keeps the method names in fourth place.
proxy(IonApp, defineApp, [], ['setFocus']);
/**
 * Merges with the class of the same name, so TypeScript knows Ionic's properties and methods on
 * it. It adds nothing at run time.
 */
export declare interface IonApp extends Components.IonApp {}

/**
 * Ionic leaves scrollEvents off by default, so a screen that listens to ionScroll has to set it.
 */
const CONTENT_INPUTS = [
  'color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX',
  'scrollY',
];

@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CONTENT_INPUTS,
})
export class IonContent extends ElementProxy<HTMLIonContentElement> {}
// Scrolling happens in an element inside ion-content, so code moves the page through these methods
// rather than by setting scrollTop on the host.
proxy(IonContent, defineContent, CONTENT_INPUTS, ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint']);
export declare interface IonContent extends Components.IonContent {}

const LIST_INPUTS = [
  'inset', 'lines', 'mode',
];

@Component({
  selector: 'ion-list',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: LIST_INPUTS,
})
export class IonList extends ElementProxy<HTMLIonListElement> {}
// closeSlidingItems belongs to the list because it acts on whichever sliding item inside it is
// open.
proxy(IonList, defineList, LIST_INPUTS, ['closeSlidingItems']);
export declare interface IonList extends Components.IonList {}

/**
 * An item is plain content until button or href is set; then it renders a native button or a link
 * inside and can be activated.
 */
const ITEM_INPUTS = [
  'button', 'color', 'detail', 'detailIcon', 'disabled', 'download', 'href', 'lines', 'mode',
  'rel', 'routerAnimation', 'routerDirection', 'target', 'type',
];

@Component({
  selector: 'ion-item',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: ITEM_INPUTS,
})
export class IonItem extends ElementProxy<HTMLIonItemElement> {}
// No method list is passed: this wrapper needs the inputs alone.
proxy(IonItem, defineItem, ITEM_INPUTS);
export declare interface IonItem extends Components.IonItem {}

/**
 * Names such as disabled, href and type are set on ion-button, which applies them to the native
 * button or link it renders inside.
 */
const BUTTON_INPUTS = [
  'buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode',
  'rel', 'routerAnimation', 'routerDirection', 'shape', 'size', 'strong', 'target', 'type',
];

@Component({
  selector: 'ion-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: BUTTON_INPUTS,
})
export class IonButton extends ElementProxy<HTMLIonButtonElement> {}
proxy(IonButton, defineButton, BUTTON_INPUTS);
export declare interface IonButton extends Components.IonButton {}

/**
 * counterFormatter takes a function, so it has to be bound as a property; an attribute could carry
 * only text.
 */
const INPUT_INPUTS = [
  'accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput',
  'clearOnEdit', 'color', 'counter', 'counterFormatter', 'debounce', 'disabled',
  'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label', 'labelPlacement',
  'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern',
  'placeholder', 'readonly', 'required', 'shape', 'size', 'spellcheck', 'step', 'type',
  'value',
];

@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUT_INPUTS,
})
export class IonInput extends ElementProxy<HTMLIonInputElement> {}
// The text box is a native input inside the element. setFocus puts the focus there, and
// getInputElement resolves to that input for code that needs it directly.
proxy(IonInput, defineInput, INPUT_INPUTS, ['setFocus', 'getInputElement']);
export declare interface IonInput extends Components.IonInput {}

/**
 * As with ion-item, button or href makes the whole card a control.
 */
const CARD_INPUTS = [
  'button', 'color', 'disabled', 'download', 'href', 'mode', 'rel', 'routerAnimation',
  'routerDirection', 'target', 'type',
];

@Component({
  selector: 'ion-card',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CARD_INPUTS,
})
export class IonCard extends ElementProxy<HTMLIonCardElement> {}
proxy(IonCard, defineCard, CARD_INPUTS);
export declare interface IonCard extends Components.IonCard {}

/**
 * A single name still goes in an array, since the decorator and proxy both take a list.
 */
const CARD_CONTENT_INPUTS = [
  'mode',
];

@Component({
  selector: 'ion-card-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CARD_CONTENT_INPUTS,
})
export class IonCardContent extends ElementProxy<HTMLIonCardContentElement> {}
proxy(IonCardContent, defineCardContent, CARD_CONTENT_INPUTS);
export declare interface IonCardContent extends Components.IonCardContent {}
