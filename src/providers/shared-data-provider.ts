import { Injectable, Injector, inject, signal } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '../app/ionic/overlay-controllers';
import { MainNav } from '../app/main-nav';
import { Navigator } from '../app/navigator';
import { APP_SETTINGS } from '../app/app-settings';
import type { FileEntry } from '../platform/files/files.service';
import { dataDirectory } from '../platform/files/data-directory';
import { once } from '../app/ionic/once';
import { NetworkService } from '../platform/network/network.service';
import { SqlStore } from '../platform/sql-store/sql-store';
import type { PushClient } from '../platform/push/push-client';
import { PUSH_CLIENT } from '../platform/push/push-client.token';
import { Events } from './events';
import { notificationOpened, notificationReceived, type PushHandlerContext } from './push-handlers';
import type { Cliente } from './records';
import { DialogSlot } from './dialog-slot';
import { TapGuard } from './tap-guard';
import type { SignInStore } from './sign-in-store';
import type { DeviceTokenStore } from './device-token-store';
import { marcarSessao } from './session-mark';
import type { SqlDatabase } from '../platform/sql-store/sql-store';

/** How a dialog closes, besides its buttons. */
export interface DialogOptions {
  /** Settles when the dialog is no longer true; it then closes as its last button would. */
  until?: Promise<unknown>;
}

/** The role of a dialog closed because a later state made it untrue. */
export const STALE = 'stale';

/** A loading overlay; its caller closes it. */
export interface Loader {
  dismiss(): Promise<unknown>;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

const NOT_OPEN = 'the sign-in store is not open';
const STORE_FILE = 'data.db';

/**
 * The state every screen shares (the signed-in customer, the access key, the profile picture),
 * the common dialogs, the local sign-in store and the photo file.
 */
@Injectable({ providedIn: 'root' })
export class SharedDataProvider {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly sqlStore = inject(SqlStore);
  private readonly injector = inject(Injector);
  /** The file service, with Capacitor's file plugin, loads with the first photo: the login shows none. */
  private readonly files = once(() => import('../platform/files/files.service').then((m) => this.injector.get(m.FilesService)));
  private readonly navigator = inject(Navigator);
  private readonly network = inject(NetworkService);
  private readonly nav = inject(MainNav);
  private readonly events = inject(Events);
  private readonly pushAppId = inject(APP_SETTINGS).pushAppId;

  /** The push client; the login asks it for the identifiers right after `pushRegister`. */
  readonly pushClient: PushClient = inject(PUSH_CLIENT);

  /** The API base URL: absolute, ending in a slash. */
  readonly apiUrl: string = inject(APP_SETTINGS).apiUrl;

  private readonly clienteState = signal<Cliente>({});
  private readonly profileImageState = signal<string | undefined>(undefined);
  private store?: Promise<SignInStore>;
  private deviceTokens?: Promise<DeviceTokenStore>;
  private storeFile?: Promise<SqlDatabase>;
  private navigation?: MainNav;
  /** While above 0 the dialogs show nothing: the session whose screens asked for them is ending. */
  private hushes = 0;
  /** Alerts and dialogs show one at a time, the newer replacing the older. */
  private readonly dialogs = new DialogSlot();
  /** No dialog opens under a press in progress. */
  private readonly taps = new TapGuard();

  accessKey: string | undefined = undefined;

  get cliente(): Cliente {
    return this.clienteState();
  }
  set cliente(value: Cliente) {
    this.clienteState.set(value);
  }

  get profileImage(): string | undefined {
    return this.profileImageState();
  }
  set profileImage(value: string | undefined) {
    this.profileImageState.set(value);
  }

  /** Ready step: runs before the shell's own, so the stack is known before push registration. */
  onPlatformReady(): void {
    this.navigation = this.nav;
  }

  /** The main navigation stack captured at ready, for the push handlers. */
  get mainNav(): MainNav | undefined {
    return this.navigation;
  }

  // Dialogs

  /**
   * Silences the dialogs until the returned release is called: loaders, toasts and alerts show
   * nothing and a two-button dialog reports its second button at once.
   */
  hush(): () => void {
    this.hushes++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.hushes--;
    };
  }

  async showLoader(message: string): Promise<Loader> {
    if (this.hushes > 0) return { dismiss: async () => false };
    const loader = await this.loadingCtrl.create({ message });
    await loader.present();
    return loader;
  }

  async showToast(message: string, duration: number, position: ToastPosition = 'middle'): Promise<void> {
    if (this.hushes > 0) return;
    const toast = await this.toastCtrl.create({ message, duration, position });
    await toast.present();
  }

  async showAlert(title: string, message: string): Promise<void> {
    if (this.hushes > 0) return;
    const since = this.taps.stamp();
    const alert = await this.alertCtrl.create({ header: title, subHeader: message, buttons: ['ok'] });
    await this.taps.before(since);
    await this.dialogs.take(alert);
    await alert.present();
    void alert.onDidDismiss().then(() => this.dialogs.leave(alert));
  }

  /**
   * Two-button dialog: true when the first button closed it, false for the second. A close by any
   * other means (back key, dismissal by the platform, a newer dialog taking its place) counts as
   * the second button, so every caller gets an outcome.
   */
  async showDialog(title: string, message: string, first: string, second: string, options: DialogOptions = {}): Promise<boolean> {
    if (this.hushes > 0) return false;
    const since = this.taps.stamp();
    const alert = await this.alertCtrl.create({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [
        { text: first, role: 'first', cssClass: first ? undefined : 'blank-button', htmlAttributes: first ? undefined : { 'aria-label': 'Fechar' } },
        { text: second, role: 'second', cssClass: second ? undefined : 'blank-button', htmlAttributes: second ? undefined : { 'aria-label': 'Fechar' } },
      ],
    });
    return (await this.presentDialog(alert, since, options)) === 'first';
  }

  /**
   * A dialog of several choices, each a button, stacked, and a last button that only closes it:
   * the index of the choice taken, or -1 for the closing button or any other close.
   */
  async showOptions(title: string, message: string, choices: string[], close: string, options: DialogOptions = {}): Promise<number> {
    if (this.hushes > 0) return -1;
    const since = this.taps.stamp();
    const alert = await this.alertCtrl.create({
      header: title,
      message,
      backdropDismiss: false,
      cssClass: 'dialogo-opcoes',
      buttons: [...choices.map((text, i) => ({ text, role: `choice-${i}` })), { text: close, role: 'cancel' }],
    });
    const role = await this.presentDialog(alert, since, options);
    const match = /^choice-(\d+)$/.exec(role ?? '');
    return match ? Number(match[1]) : -1;
  }

  /** Shows a created dialog in the one slot, once no press is on; closes it when `until` settles. */
  private async presentDialog(alert: HTMLIonAlertElement, since: number, options: DialogOptions): Promise<string | undefined> {
    let stale = false;
    let shown = false;
    // A later state that makes the dialog untrue closes it; one that came first keeps it from opening.
    void options.until?.then(
      () => {
        stale = true;
        if (shown) void alert.dismiss(undefined, STALE).catch(() => false);
      },
      () => undefined,
    );
    await this.taps.before(since);
    if (stale) return STALE;
    await this.dialogs.take(alert);
    await alert.present();
    shown = true;
    if (stale) void alert.dismiss(undefined, STALE).catch(() => false);
    const { role } = await alert.onDidDismiss();
    this.dialogs.leave(alert);
    return role;
  }

  connectionExists(): boolean {
    return this.network.connectionType !== 'none';
  }

  // Local sign-in store

  /**
   * Whether the store has a file in private storage, found out without loading the SQL engine:
   * without one there is no stored customer to read.
   */
  bancoExiste(): Promise<boolean> {
    return this.sqlStore.exists(STORE_FILE);
  }

  /** Opens the store; operations issued while it opens wait for it. */
  async iniciarBanco(): Promise<void> {
    const file = this.sqlStore.open(STORE_FILE);
    // The tables' code comes beside the SQL engine: the login needs neither to show.
    const tables = import('./sign-in-tables');
    const opening = Promise.all([file, tables]).then(([db, { SignInStore }]) => SignInStore.create(db));
    this.store = opening;
    this.deviceTokens = opening.then(() => Promise.all([file, tables])).then(([db, { DeviceTokenStore }]) => DeviceTokenStore.create(db));
    this.storeFile = opening.then(() => file);
    await opening;
  }

  /** Settles once the store has opened or failed to; at once when it was never asked to open. */
  storeSettled(): Promise<void> {
    return (this.store ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  async getCliente(): Promise<Cliente> {
    const cliente = await (await this.openStore()).getCliente();
    marcarSessao(Object.keys(cliente).length > 0);
    return cliente;
  }

  async inserirUsuario(cliente: Cliente): Promise<void> {
    await (await this.openStore()).inserirUsuario(cliente);
    marcarSessao(true);
  }

  async updateUsuario(cliente: Cliente): Promise<void> {
    return (await this.openStore()).updateUsuario(cliente);
  }

  async cleanDB(): Promise<void> {
    marcarSessao(false);
    return (await this.openStore()).cleanDB();
  }

  /**
   * Signing out: every stored row goes, so the next start opens the login. Given the key the
   * server refused, only the rows of that key go. (The device tokens stay.)
   */
  async limparLogin(chaveRecusada?: string): Promise<void> {
    marcarSessao(false);
    const store = await this.openStore();
    return chaveRecusada === undefined ? store.limparTudo() : store.limparChave(chaveRecusada);
  }

  /** Asks the browser to keep the private storage under storage pressure; without it a browser may evict it. */
  manterArmazenamento(): void {
    this.sqlStore.keepStorage();
  }

  /** The device token this phone keeps for the account the login names, if any; never fails. */
  async tokenDoAparelho(login: string): Promise<string | undefined> {
    try {
      return await (await this.deviceTokens)?.tokenFor(login);
    } catch {
      return undefined;
    }
  }

  /** Keeps a device token the server gave (at sign-up or sign-in); a failure only loses the shortcut. */
  async guardarTokenDoAparelho(logins: ReadonlyArray<string | null | undefined>, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    try {
      await (await this.deviceTokens)?.save(logins, token);
    } catch {
      // Without it the next sign-in takes turns with any guesses on the account, nothing more.
    }
  }

  /** The store's database once it is open, for the tables beside the sign-in (the kept places). */
  bancoAberto(): Promise<SqlDatabase> {
    return this.storeFile ?? Promise.reject(new Error(NOT_OPEN));
  }

  private openStore(): Promise<SignInStore> {
    if (!this.store) throw new Error(NOT_OPEN);
    return this.store;
  }

  // Profile photo file

  pathForImage(name?: string | null): string {
    return name ? dataDirectory() + name : '';
  }

  async copyFileToLocalDir(dirPath: string, name: string, newName: string): Promise<FileEntry> {
    return (await this.files()).copyToDataDirectory(dirPath, name, newName);
  }

  async downloadImageProfile(): Promise<FileEntry> {
    const name = `${this.cliente.usr_id}.jpg`;
    return (await this.files()).download(`${this.apiUrl}fotos_usuarios/${name}`, name);
  }

  async loadProfileImage(): Promise<void> {
    const path = this.pathForImage(`${this.cliente.usr_id}.jpg`);
    this.profileImage = await (await this.files()).readAsDataURL(path, 'image/jpeg');
  }

  // Push registration

  /**
   * Registers the device with the push service and installs the notification handlers; returns
   * at once. A repeated call initialises again and replaces the handlers. Failures show nothing.
   */
  pushRegister(): void {
    const context: PushHandlerContext = {
      events: this.events,
      mainNav: () => this.mainNav,
      showToast: (message, duration, position) => this.showToast(message, duration, position),
      loadChat: () => this.navigator.load('Chat'),
    };
    const push = this.pushClient;
    push.startInit(this.pushAppId);
    push.inFocusDisplaying('none');
    push.setSubscription(true);
    push.handleNotificationReceived((notification) => void notificationReceived(context, notification));
    push.handleNotificationOpened((notification) => void notificationOpened(context, notification));
    push.endInit();
  }
}
