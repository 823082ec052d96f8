// Modal pages. The modal element is loaded when the first modal opens, not with the first screen.
import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import type { ModalOptions as CoreModalOptions } from '@ionic/core/components';
import { AngularDelegate } from './angular-delegate';
import { ModalHistory } from './modal-history';
import { LazyOverlayController, loadModal } from './overlay-controllers';

/** A modal's options, with the injector its page is created in (the caller's, by default the root's). */
export type ModalOptions = CoreModalOptions & { injector?: Injector };


@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly history = inject(ModalHistory);

  constructor() {
    super((c) => c.m, loadModal);
  }

  override async create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    // The caller's injector is taken out of the options and goes to the delegate instead.
    const { injector: customInjector, ...rest } = opts;
    // The inherited create() waits for loadModal, so a failed load rejects here and nothing is
    // tracked. The delegate stands after the spread and so replaces one given in the options.
    const modal = await super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
    // Tracking comes before the return: the caller can present the modal only once it has it, and
    // by then the listener for its presentation is in place.
    this.history.track(modal);
    return modal;
  }
}
