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
export function prefetchOverlays(): void {
  for (const load of [loadAlert, loadLoading, loadToast]) load().catch(() => undefined);
}

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  override async create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    await loadAlert();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
  }

  override async create(opts?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    await loadLoading();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  override async create(opts?: ToastOptions): Promise<HTMLIonToastElement> {
    await loadToast();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
