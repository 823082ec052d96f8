// The dialogs, the loader, the toast and the side menu's controller. Each overlay element is loaded
// when it is first shown, not with the first screen; `prefetchOverlays` fetches them ahead.
import { Injectable } from '@angular/core';
import { MenuController as MenuControllerBase, OverlayBaseController } from '@ionic/angular/common';
import {
  alertController,
  loadingController,
  menuController,
  toastController,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { once } from './once';

const loadAlert = once(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
const loadLoading = once(() => import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()));
const loadToast = once(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));

/** Fetches the overlay elements before they are needed; a failure here is retried on first use. */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([loadAlert, loadLoading, loadToast].map((load) => load().catch(() => undefined))).then(() => undefined);
}

/** An overlay controller whose element is loaded before its first overlay is created. */
export class LazyOverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  constructor(
    controller: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>[0],
    private readonly load: () => Promise<void>,
  ) {
    super(controller);
  }

  override async create(opts?: Opts): Promise<Overlay> {
    await this.load();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, loadAlert);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, loadLoading);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, loadToast);
  }
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
