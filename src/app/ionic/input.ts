// The text field, with its form binding (ngModel reads and writes the element's value).
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, HostListener, Injector, NgZone, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { proxy } from './proxy';

const INPUT_INPUTS = [
  'accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput',
  'clearOnEdit', 'color', 'counter', 'counterFormatter', 'debounce', 'disabled',
  'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label', 'labelPlacement',
  'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern',
  'placeholder', 'readonly', 'required', 'shape', 'size', 'spellcheck', 'step', 'type',
  'value',
];

/**
 * useExisting gives the forms module this same component instance rather than a second one.
 * forwardRef is needed because the decorator names IonInput before the class exists.
 */
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
export class IonInput extends ValueAccessor {
  /**
   * The accessors that proxy() installs look up `z` and `el` on the instance. This class extends
   * ValueAccessor and not ElementProxy, so it has to supply both itself.
   */
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLIonInputElement;

  constructor() {
    // Held in a local first, because `this` cannot be used before super() returns.
    const ref = inject(ElementRef);
    super(inject(Injector), ref);
    this.el = ref.nativeElement;
    inject(ChangeDetectorRef).detach();
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: HTMLIonInputElement): void {
    // The value is read from the element itself, then goes through the base class to the callback
    // registered below.
    this.handleValueChange(el as unknown as HTMLElement, el.value);
  }

  /**
   * Wraps the callback of the forms module. In a number field '12.5' arrives as 12.5 and '' as
   * null; other types pass unchanged. The type is looked up at each change, so a later switch of
   * type counts.
   */
  override registerOnChange(fn: (value: unknown) => void): void {
    // A number field reports a number, and null when it is empty.
    super.registerOnChange((value: unknown) =>
      fn(this.el.type === 'number' ? (value === '' ? null : parseFloat(String(value))) : value),
    );
  }
}
proxy(IonInput, defineInput, INPUT_INPUTS, ['setFocus', 'getInputElement']);
export declare interface IonInput extends Components.IonInput {}
