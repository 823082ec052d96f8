// The dialogs, the loader, the toast and the side menu's controller. Neither the controllers nor
// the overlay elements come with the first screen: each is loaded when first used, and
// `prefetchOverlays` fetches the dialogs' ahead.
import { Injectable } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { loadMenuController, loadOverlayControllers } from './core';
import { once } from './once';

const loadAlert = once(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
const loadLoading = once(() => import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()));
const loadToast = once(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));
/**
 * Loads and registers the modal element. Here rather than with the modal controller, so that a
 * screen can fetch the element at once, beside the controller's code, not after it.
 */
export const loadModal = once(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));

/** Fetches the overlay elements and their controllers before they are needed; a failure here is retried on first use. */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([loadOverlayControllers, loadAlert, loadLoading, loadToast].map((load) => load().catch(() => undefined))).then(() => undefined);
}

type Controllers = Awaited<ReturnType<typeof loadOverlayControllers>>;

/** What each of Ionic's overlay controllers offers. */
interface IonicOverlayController<Opts, Overlay> {
  create(opts: Opts): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/**
 * An overlay controller whose controller and element are loaded before its first overlay is
 * created. Once loaded, calls go straight to Ionic's controller.
 */
export class LazyOverlayController<Opts, Overlay> {
  private ctrl?: IonicOverlayController<Opts, Overlay>;

  constructor(
    private readonly pick: (controllers: Controllers) => IonicOverlayController<Opts, Overlay>,
    private readonly load: () => Promise<void>,
  ) {}

  private controller(): IonicOverlayController<Opts, Overlay> | Promise<IonicOverlayController<Opts, Overlay>> {
    return this.ctrl ?? loadOverlayControllers().then((controllers) => (this.ctrl = this.pick(controllers)));
  }

  /** Creates a new overlay. */
  async create(opts?: Opts): Promise<Overlay> {
    const [ctrl] = await Promise.all([this.controller(), this.load()]);
    return ctrl.create(opts ?? ({} as Opts));
  }

  /** Dismisses the overlay of that id, or the top one. */
  async dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return (await this.controller()).dismiss(data, role, id);
  }

  /** The top overlay of this kind. */
  async getTop(): Promise<Overlay | undefined> {
    return (await this.controller()).getTop();
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super((c) => c.a, loadAlert);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super((c) => c.l, loadLoading);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super((c) => c.t, loadToast);
  }
}

type IonicMenuController = Awaited<ReturnType<typeof loadMenuController>>;

/** The side menu's controller, loaded when first asked. */
@Injectable({ providedIn: 'root' })
export class MenuController {
  private async call<R>(use: (menu: IonicMenuController) => Promise<R>): Promise<R> {
    return use(await loadMenuController());
  }

  enable(enabled: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    return this.call((menu) => menu.enable(enabled, menuId));
  }

  isEnabled(menuId?: string): Promise<boolean> {
    return this.call((menu) => menu.isEnabled(menuId));
  }

  isAnimating(): Promise<boolean> {
    return this.call((menu) => menu.isAnimating());
  }

  isOpen(menuId?: string): Promise<boolean> {
    return this.call((menu) => menu.isOpen(menuId));
  }

  open(menuId?: string): Promise<boolean> {
    return this.call((menu) => menu.open(menuId));
  }

  close(menuId?: string): Promise<boolean> {
    return this.call((menu) => menu.close(menuId));
  }
}
