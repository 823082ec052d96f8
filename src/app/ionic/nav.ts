// The navigation stack, rendering Angular pages through Ionic's Angular delegate.
import { ChangeDetectorRef, Component, ElementRef, EnvironmentInjector, Injector, NgZone, inject } from '@angular/core';
import { AngularDelegate, IonNav as IonNavBase } from '@ionic/angular/common';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
})
export class IonNav extends IonNavBase {
  constructor() {
    // The arguments are matched to the base constructor by position, so their order matters.
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
// Registers the element directly, without proxy(): this class lists no inputs or methods of its
// own to forward.
defineNav();
