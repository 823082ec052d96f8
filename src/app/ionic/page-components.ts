// Page chrome of the screens after the login (headers, toolbars, footers, card titles); it loads
// with the first of those screens.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { ElementProxy, proxy } from './proxy';

/**
 * The inputs of each wrapper are named once and used twice: the decorator makes them bindable in
 * templates, and proxy() creates the accessors that carry them to the element. Adding an input
 * means adding it to the array.
 */
const HEADER_INPUTS = [
  'collapse', 'mode', 'translucent',
];

/**
 * The template only projects its children. They belong to the view of the page that declares them,
 * so their bindings still update although the wrapper's own change detection is detached.
 */
@Component({
  selector: 'ion-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: HEADER_INPUTS,
})
export class IonHeader extends ElementProxy<HTMLIonHeaderElement> {}
// Has to follow the class, whose prototype it extends. A binding of `translucent` to true then
// calls the setter there, which writes true to the element's property outside Angular's zone.
proxy(IonHeader, defineHeader, HEADER_INPUTS);
/**
 * The merged interface adds types and no code. A member that Ionic declares but the array lacks
 * still type-checks on the wrapper, without being forwarded.
 */
export declare interface IonHeader extends Components.IonHeader {}

/**
 * Just these two names can be bound through the wrapper. Plain attributes in a template, such as
 * `slot`, stay on the host element and need no entry.
 */
const TOOLBAR_INPUTS = [
  'color', 'mode',
];

@Component({
  selector: 'ion-toolbar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: TOOLBAR_INPUTS,
})
export class IonToolbar extends ElementProxy<HTMLIonToolbarElement> {}
proxy(IonToolbar, defineToolbar, TOOLBAR_INPUTS);
export declare interface IonToolbar extends Components.IonToolbar {}

const TITLE_INPUTS = [
  'color', 'size',
];

@Component({
  selector: 'ion-title',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: TITLE_INPUTS,
})
export class IonTitle extends ElementProxy<HTMLIonTitleElement> {}
proxy(IonTitle, defineTitle, TITLE_INPUTS);
export declare interface IonTitle extends Components.IonTitle {}

/**
 * The header has an input of this name too, but Ionic types it as a boolean here and as a string
 * there.
 */
const BUTTONS_INPUTS = [
  'collapse',
];

@Component({
  selector: 'ion-buttons',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: BUTTONS_INPUTS,
})
export class IonButtons extends ElementProxy<HTMLIonButtonsElement> {}
proxy(IonButtons, defineButtons, BUTTONS_INPUTS);
export declare interface IonButtons extends Components.IonButtons {}

/**
 * Declares no inputs, so there is no array to share with proxy(). Static attributes written on the
 * tag still land on the element itself.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton extends ElementProxy<HTMLIonBackButtonElement> {}
// With both lists left at their empty defaults, proxy() only registers the element and adds
// nothing to the prototype.
proxy(IonBackButton, defineBackButton);
export declare interface IonBackButton extends Components.IonBackButton {}

/**
 * These reach the element as properties and not as attributes, so a `disabled` bound to false
 * arrives as the boolean and not as the text 'false'.
 */
const MENU_BUTTON_INPUTS = [
  'autoHide', 'color', 'disabled', 'menu', 'mode', 'type',
];

@Component({
  selector: 'ion-menu-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: MENU_BUTTON_INPUTS,
})
export class IonMenuButton extends ElementProxy<HTMLIonMenuButtonElement> {}
proxy(IonMenuButton, defineMenuButton, MENU_BUTTON_INPUTS);
export declare interface IonMenuButton extends Components.IonMenuButton {}

/**
 * The same names as the header's, in an array of its own, so that one component's inputs can
 * change without the other's.
 */
const FOOTER_INPUTS = [
  'collapse', 'mode', 'translucent',
];

@Component({
  selector: 'ion-footer',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: FOOTER_INPUTS,
})
export class IonFooter extends ElementProxy<HTMLIonFooterElement> {}
proxy(IonFooter, defineFooter, FOOTER_INPUTS);
export declare interface IonFooter extends Components.IonFooter {}

const CARD_HEADER_INPUTS = [
  'color', 'mode', 'translucent',
];

@Component({
  selector: 'ion-card-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CARD_HEADER_INPUTS,
})
export class IonCardHeader extends ElementProxy<HTMLIonCardHeaderElement> {}
// The accessors sit on the prototype and find their element through `this.el`, so several card
// headers on one screen share them without sharing values.
proxy(IonCardHeader, defineCardHeader, CARD_HEADER_INPUTS);
export declare interface IonCardHeader extends Components.IonCardHeader {}

const CARD_TITLE_INPUTS = [
  'color', 'mode',
];

@Component({
  selector: 'ion-card-title',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CARD_TITLE_INPUTS,
})
export class IonCardTitle extends ElementProxy<HTMLIonCardTitleElement> {}
// No methods are passed here or for the other wrappers of this module; their pages work with them
// through bindings and content.
proxy(IonCardTitle, defineCardTitle, CARD_TITLE_INPUTS);
export declare interface IonCardTitle extends Components.IonCardTitle {}
