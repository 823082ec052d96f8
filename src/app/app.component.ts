import { AfterViewInit, Component, ElementRef, ViewChild, ViewContainerRef, inject, inputBinding, outputBinding } from '@angular/core';
import { IonApp } from './ionic/components';
import { IonNav } from './ionic/nav';
import { Exclusive, pending } from './one-at-a-time';
import { SharedDataProvider } from '../providers/shared-data-provider';
import { LoginPage } from '../pages/login/login.page';
import { DeviceService } from '../platform/device/device.service';
import { platformReady } from '../platform/device/platform-ready';
import { MainNav, type NamedPage } from './main-nav';
import { URL_SEGMENTS } from './routes';
import { Navigator } from './navigator';
import { SessionEndListeners } from '../providers/session-end-listeners';
import { closeEveryOverlay } from './ionic/close-overlays';
import { loadPageTransition } from './ionic/core';
import { readStoredCustomer } from './stored-customer';
import { BackHistory } from './back-history';
import { descartarLoginInicial } from './login-inicial';

const STORE_FAILURE =
  'Houve uma falha ao tentar iniciar o app. Por favor, reinicie o app e, caso o problema persista, ' +
  'desinstale e reinstale o app para tentar corrigir o problema.';

/** The shell: start-up, the main navigation stack and the side menu, which loads after the first screen. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonNav],
})
export class MyApp implements AfterViewInit {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  @ViewChild(IonNav, { static: true, read: ElementRef }) private navElement!: ElementRef<HTMLIonNavElement>;
  @ViewChild('menuSlot', { static: true, read: ViewContainerRef }) private menuSlot!: ViewContainerRef;

  readonly sharedData = inject(SharedDataProvider);
  private readonly device = inject(DeviceService);
  private readonly mainNav = inject(MainNav);
  private readonly navigator = inject(Navigator);
  private readonly sessionEnded = inject(SessionEndListeners);
  private readonly backHistory = inject(BackHistory);

  rootPage?: NamedPage;

  constructor() {
    // A session that ends takes what its screens left open with it; the login becomes the root.
    this.sessionEnded.add(async () => {
      await closeEveryOverlay();
      await this.setRootPage(LoginPage);
    });
  }

  ngAfterViewInit(): void {
    this.mainNav.attach(this.navElement.nativeElement);
    this.backHistory.attach(this.navElement.nativeElement);
    // Served by the offline shell, the home page's code costs no network: it is fetched while the
    // store opens, so that a stored customer's home map does not wait for it afterwards.
    if (navigator.serviceWorker?.controller) this.navigator.load('HomePage').catch(() => undefined);
    this.loadMenu();
    void platformReady().then(() => this.onReady());
  }

  /**
   * The side menu, with its icons and "Sair", once the browser is idle: the login never shows it.
   * Created by hand rather than by a deferred block, whose runtime would come with the first screen.
   * The page transition is fetched then too, so that the first animated change does not wait for it.
   */
  private loadMenu(): void {
    const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 0));
    idle(() => {
      loadPageTransition().catch(() => undefined);
      import('./shell-menu/shell-menu.component').then(
        ({ ShellMenu }) =>
          this.menuSlot.createComponent(ShellMenu, {
            bindings: [inputBinding('pageBusy', () => this.busy.abrirPag), outputBinding<string>('pageChosen', (page) => void this.abrirPag(page))],
          }),
        () => undefined,
      );
    });
  }

  private onReady(): void {
    this.sharedData.onPlatformReady();
    this.setScreenOrientation();
    void this.openStore();
    this.device.styleStatusBarDefault().catch(() => undefined);
    this.device.hideSplash().catch(() => undefined);
  }

  /**
   * Opens the store, then restores the stored customer. When the store has no file yet nobody is
   * stored: the login needs no SQL engine to show, so it comes at once and the engine loads
   * behind it, ready for the sign-in.
   */
  private async openStore(): Promise<void> {
    const stored = await this.sharedData.bancoExiste().catch(() => true);
    const opening = this.sharedData.iniciarBanco();
    if (!stored) void this.setRootPage(LoginPage);
    await opening.then(
      () => (stored ? this.initializeApp() : undefined),
      () => {
        // The login drawn into the document must not lie over the dialog.
        descartarLoginInicial();
        void this.sharedData.showDialog('Atenção', STORE_FAILURE, '', 'Ok');
      },
    );
  }

  setScreenOrientation(): void {
    this.device.lockPortrait().catch(() => undefined);
  }

  async initializeApp(): Promise<void> {
    let cliente;
    try {
      cliente = await readStoredCustomer(() => this.sharedData.getCliente());
    } catch {
      await this.setRootPage(LoginPage);
      return;
    }
    if (Object.keys(cliente).length === 0) {
      await this.setRootPage(LoginPage);
      return;
    }
    this.sharedData.cliente = cliente;
    this.sharedData.accessKey = cliente.chave ?? undefined;
    this.sharedData.loadProfileImage().catch(() => undefined);
    this.sharedData.pushRegister();
    await this.setRootPage(await this.navigator.load(this.linkedPage() ?? 'HomePage'));
  }

  /** A page named by the URL's last segment, opened with nothing beneath it. */
  private linkedPage(): string | undefined {
    const segment = location.pathname.split('/').filter(Boolean).pop();
    const name = segment ? URL_SEGMENTS[segment] : undefined;
    return name === 'LoginPage' ? undefined : name;
  }

  private async setRootPage(page: NamedPage): Promise<void> {
    this.rootPage = page;
    await this.mainNav.setRoot(page);
    // The login drawn into the first document gives way to another first screen once that is shown;
    // the app's own login takes it over itself.
    if (page !== LoginPage) descartarLoginInicial();
  }

  /** One page per tap: a second tap while the first push is on its way would push the page twice. */
  @Exclusive()
  async abrirPag(name: string): Promise<void> {
    try {
      if ((await this.mainNav.length()) === 0) return;
      if ((await this.mainNav.activePageName()) === name) return;
      await this.navigator.push(name);
    } finally {
      this.backHistory.pagesChanged();
    }
  }
}
