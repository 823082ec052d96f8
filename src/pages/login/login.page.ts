import { Component, ElementRef, Injector, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonInput,
  IonItem,
  IonList,
} from '../../app/ionic/components';
import { inputText } from '../../app/ionic/input-text';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { loadModal, prefetchOverlays } from '../../app/ionic/overlay-controllers';
import { Navigator } from '../../app/navigator';
import { SideMenu } from '../../app/side-menu';
import { once } from '../../app/ionic/once';
import { SharedDataProvider, type Loader } from '../../providers/shared-data-provider';
import type { CadastroFeito } from '../cadastro/cadastro.page';
import type { LoginScreen } from './sign-in-flows';
import { MAP_VIEW_FACTORY } from '../../platform/map-view/map-view.token';
import { whenIdle } from '../../platform/network/when-idle';
import { assumirLoginInicial, type AcaoGuardada } from '../../app/login-inicial';

/** The modal pages' controller: the login opens none but the sign-up, so it comes with that. */
const modals = () => import('../../app/ionic/modal-controller');

/** Sign-in, password recovery and the way to the sign-up. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonCard, IonCardContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements LoginScreen {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'LoginPage';

  private readonly sharedData = inject(SharedDataProvider);
  private readonly sideMenu = inject(SideMenu);
  private readonly injector = inject(Injector);
  private readonly navigator = inject(Navigator);

  private readonly mapFactory = inject(MAP_VIEW_FACTORY);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The page has been left: nothing is fetched for later any more. */
  private left = false;

  /** The sign-in and the recovery, with the server's API: loaded while the customer types. */
  private readonly flows = once(() => import('./sign-in-flows').then(({ SignInFlows }) => SignInFlows.of(this, this.injector)));

  /** Loads a page by name; the unit tests hand in their own. */
  loadPage = (name: string) => this.navigator.load(name);

  readonly login = { usr_login: '', usr_senha: '', app: '2' as const };
  /** Bumped when the page itself fills the fields (after a sign-up), so that the view shows it. */
  private readonly preenchido = signal(0);
  readonly passRecovery = signal(false);
  email = '';
  /**
   * The attempt an e-mailed code was sent for, while the sign-in card asks for that code; the
   * login it was asked for, so a code is never sent with another login.
   */
  readonly codigoPedido = signal<{ tentativa: string; login: string } | undefined>(undefined);
  codigo = '';
  readonly typed = inputText;

  constructor() {
    void this.sideMenu.enable(false);
  }

  /**
   * The sign-in's code, the dialogs, the loader, the sign-up modal's element and the push client
   * (the sign-in asks it for this device's identifiers) are fetched while the customer types; then,
   * once those and the store's engine are in and the network is idle, the home map's code (the
   * modal controller's with it) and MapLibre, so that "Entrar" does not wait for them.
   */
  ionViewDidEnter(): void {
    void this.assumirDesenhado();
    const own = [
      this.flows().catch(() => undefined),
      prefetchOverlays(),
      loadModal().catch(() => undefined),
      this.sharedData.storeSettled(),
      this.sharedData.pushClient.prefetch?.() ?? Promise.resolve(),
    ];
    void whenIdle(own).then(() => {
      if (this.left) return;
      this.loadPage('HomePage').catch(() => undefined);
      void this.mapFactory.prefetch?.();
    });
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  /**
   * The login drawn into the first document, if it is still there, gives this page what was typed
   * into it, its focus and caret, and the taps made on it before the app ran, replayed here.
   */
  private async assumirDesenhado(): Promise<void> {
    const fields = [...this.element.nativeElement.querySelectorAll('ion-input')];
    const acoes = await assumirLoginInicial(fields, (values) => {
      if (values['usr_login'] !== undefined) this.login.usr_login = values['usr_login'];
      if (values['usr_senha'] !== undefined) this.login.usr_senha = values['usr_senha'];
      this.preenchido.update((n) => n + 1);
    });
    for (const acao of acoes) this.replay(acao);
  }

  private replay(acao: AcaoGuardada): void {
    if (acao === 'entrar') void this.logar();
    else if (acao === 'recuperar') this.recoveryMode();
    else void this.showCadastroModal();
  }

  /** A sign-in field's text, as typed or as the page filled it. */
  campo(name: 'usr_login' | 'usr_senha'): string {
    this.preenchido();
    return this.login[name];
  }

  recoveryMode(): void {
    this.passRecovery.set(true);
  }

  loginMode(): void {
    this.passRecovery.set(false);
  }

  /** "Entrar" (and the Enter key): presses while a sign-in is on its way, up to the home map, are ignored. */
  @Exclusive()
  async logar(): Promise<void> {
    return (await this.flows()).logar();
  }

  /** "Recuperar": the recovery e-mail. */
  @Exclusive()
  async startRecovery(): Promise<void> {
    return (await this.flows()).startRecovery();
  }

  /** "Não tem cadastro?": the sign-up over the login; an accepted sign-up signs the new customer in. */
  @Exclusive()
  async showCadastroModal(): Promise<void> {
    const [{ CadastroPage }, { ModalController }] = await Promise.all([import('../cadastro/cadastro.page'), modals()]);
    const modal = await this.injector.get(ModalController).create({ component: CadastroPage });
    await modal.present();
    const { data, role } = (await modal.onDidDismiss()) as { data?: CadastroFeito; role?: string };
    if (role !== 'cadastrado' || !data) return;
    this.login.usr_login = data.usr_login;
    this.login.usr_senha = data.usr_senha;
    // Shown in the fields too, should the sign-in stop with an alert.
    this.preenchido.update((n) => n + 1);
    await this.logar();
  }

  presentLoader(message: string): Promise<Loader> {
    return this.sharedData.showLoader(message);
  }

  /** Resolves once the alert is up, so a press that ends in an alert is over only then. */
  showAlert(title: string, message: string): Promise<void> {
    return this.sharedData.showAlert(title, message);
  }
}
