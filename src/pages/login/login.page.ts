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
import { prefetchOverlays } from '../../app/ionic/overlay-controllers';
import { MainNav, type NamedPage } from '../../app/main-nav';
import { Navigator } from '../../app/navigator';
import { SideMenu } from '../../app/side-menu';
import { dataObject, outcomeOf, readTopLevelAnswer, refusalText, textoRecusa } from '../../providers/api-outcome';
import { LoginProvider } from '../../providers/login-provider';
import type { Cliente } from '../../providers/records';
import { codigoAcessoBody, loginBody, recuperacaoSenhaBody, updatePushTokenBody } from '../../providers/sign-in-requests';
import { SharedDataProvider, type Loader } from '../../providers/shared-data-provider';
import {
  CONSELHO_RECUPERACAO,
  EMAIL_OBRIGATORIO,
  FALHA_CODIGO,
  FALHA_FINALIZAR,
  FALHA_RECUPERACAO,
  FALHA_SERVIDOR,
  RECEBER_CODIGO,
  SEM_CONEXAO,
} from './login-texts';
import type { CadastroFeito } from '../cadastro/cadastro.page';
import { PUSH_IDS_TIMEOUT_MS, pushTokenWithin } from './push-token';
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
export class LoginPage {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'LoginPage';

  private readonly sharedData = inject(SharedDataProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly sideMenu = inject(SideMenu);
  private readonly mainNav = inject(MainNav);
  private readonly injector = inject(Injector);
  private readonly navigator = inject(Navigator);

  private readonly mapFactory = inject(MAP_VIEW_FACTORY);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The page has been left: nothing is fetched for later any more. */
  private left = false;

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
   * The dialogs, the loader, the sign-up modal and the push client (the sign-in asks it for this
   * device's identifiers) are fetched while the customer types; then, once those and the store's
   * engine are in and the network is idle, the home map's code and MapLibre, so that "Entrar"
   * does not wait for them.
   */
  ionViewDidEnter(): void {
    void this.assumirDesenhado();
    const own = [
      prefetchOverlays(),
      modals().then((m) => m.loadModal()).catch(() => undefined),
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
    if (!this.sharedData.connectionExists()) {
      await this.showAlert('Atenção', SEM_CONEXAO);
      return;
    }
    // Neither field is checked here: empty ones go as they are and the server answers. The request
    // goes out while the loader appears; every path below has the loader up before it closes it.
    const first = this.presentLoader('Verificando dados');
    const pedido = this.codigoPedido();
    const codigo = pedido && pedido.login === this.login.usr_login ? { tentativa: pedido.tentativa, codigo: this.codigo.trim() } : undefined;
    const body = loginBody(this.login.usr_login, this.login.usr_senha, await this.sharedData.tokenDoAparelho(this.login.usr_login), codigo);
    const signIn = await outcomeOf(this.loginProvider.login(body));
    let loader = await first;
    if (signIn.kind === 'failure') {
      await loader.dismiss();
      await this.showAlert('Atenção', FALHA_SERVIDOR);
      return;
    }
    if (signIn.kind === 'refusal') {
      await loader.dismiss();
      // A refusal that strangers' attempts on the account may have caused comes with a way in:
      // a code sent to the account's e-mail. A server that offers none is answered as ever.
      if (signIn.answer['response']?.['codigoPorEmail'] === true) {
        if (await this.sharedData.showDialog('Atenção', refusalText(signIn.message), RECEBER_CODIGO, 'ok')) await this.pedirCodigo();
        return;
      }
      await this.showAlert('Atenção', refusalText(signIn.message));
      return;
    }
    // The code has done its work.
    this.codigoPedido.set(undefined);
    this.codigo = '';
    const clienteData = dataObject<Cliente>(signIn.answer, 'ClienteData');
    const key: unknown = signIn.answer['response']?.['key'];
    // An acceptance without the customer or the key cannot sign anyone in: read as a failed exchange.
    if (!clienteData || typeof key !== 'string' || key === '') {
      await loader.dismiss();
      await this.showAlert('Atenção', FALHA_SERVIDOR);
      return;
    }
    // Kept whatever follows: the phone has proved it knows this account's password.
    void this.sharedData.guardarTokenDoAparelho([this.login.usr_login, clienteData.clt_email, clienteData.clt_celular], signIn.answer['response']?.['deviceToken']);
    const usuario = dataObject<{ usr_caminho_foto?: string | null }>(signIn.answer, 'UsuarioData');
    const cliente: Cliente = { ...clienteData, usr_caminho_foto: usuario?.usr_caminho_foto, chave: key };
    this.sharedData.cliente = cliente;
    this.sharedData.accessKey = key;

    // The first loader gives way to the second while the customer is stored: the store does not
    // wait for the loaders' animations, and each path below has the second one up before it closes it.
    const second = loader.dismiss().then(() => this.presentLoader('Registrando dados e configurando acesso'));
    second.catch(() => undefined);
    try {
      await this.sharedData.inserirUsuario(cliente);
    } catch {
      loader = await second;
      await loader.dismiss();
      this.cleanStoreInBackground();
      await this.showAlert('Atenção', FALHA_FINALIZAR);
      return;
    }

    this.sharedData.manterArmazenamento();
    this.sharedData.pushRegister();
    const pushToken = await pushTokenWithin(() => this.sharedData.pushClient.getIds(), PUSH_IDS_TIMEOUT_MS);
    // Without an identifier the server could never reach this device: handled as a failed
    // push-key update, so the customer signs in again rather than silently missing every notice.
    const pushKey = pushToken
      ? await outcomeOf(this.loginProvider.updatePushToken(updatePushTokenBody(key, pushToken)), readTopLevelAnswer)
      : ({ kind: 'failure', error: new Error('no push identifier') } as const);
    loader = await second;
    if (pushKey.kind === 'failure') {
      await loader.dismiss();
      this.cleanStoreInBackground();
      await this.showAlert('Atenção', FALHA_FINALIZAR);
      return;
    }
    if (pushKey.kind === 'refusal') {
      // The stored row stays: the next start opens the home map.
      await loader.dismiss();
      await this.showAlert('Atenção', textoRecusa(pushKey, FALHA_SERVIDOR));
      return;
    }

    void this.sideMenu.enable(true);
    this.sharedData
      .downloadImageProfile()
      .then(() => this.sharedData.loadProfileImage())
      .catch(() => undefined);
    // The home map opens as soon as the sign-in's work is done: no wait of its own.
    await this.openHome(loader, this.loadPage('HomePage'));
  }

  /** "Receber um código por e-mail": the code goes to the account's e-mail; the card then asks for it. */
  private async pedirCodigo(): Promise<void> {
    const login = this.login.usr_login;
    const loader = await this.presentLoader('Enviando código');
    const outcome = await outcomeOf(this.loginProvider.enviarCodigoAcesso(codigoAcessoBody(login)));
    await loader.dismiss();
    if (outcome.kind === 'failure') {
      await this.showAlert('Atenção', FALHA_CODIGO);
      return;
    }
    if (outcome.kind === 'refusal') {
      await this.showAlert('Atenção', refusalText(outcome.message));
      return;
    }
    const tentativa: unknown = outcome.answer['response']?.['tentativa'];
    if (typeof tentativa !== 'string' || tentativa === '') {
      await this.showAlert('Atenção', FALHA_CODIGO);
      return;
    }
    this.codigo = '';
    this.codigoPedido.set({ tentativa, login });
    await this.showAlert('Oba :)', refusalText(outcome.answer['response']?.['message']));
  }

  private async openHome(loader: Loader, home: Promise<NamedPage>): Promise<void> {
    let page: NamedPage;
    try {
      page = await home;
    } catch {
      // The home map's code could not be fetched: the customer is stored, so a restart opens it.
      await loader.dismiss();
      await this.showAlert('Atenção', FALHA_SERVIDOR);
      return;
    }
    // The home map's screen is made while the loader fades: its first requests go out at once.
    await Promise.all([loader.dismiss(), this.mainNav.setRoot(page, undefined, { animated: true, direction: 'forward' })]);
  }

  private cleanStoreInBackground(): void {
    this.sharedData.cleanDB().catch(() => undefined);
  }

  @Exclusive()
  async startRecovery(): Promise<void> {
    // Only nothing typed is caught: the e-mail is neither trimmed nor checked for its form.
    if (this.email === '') {
      await this.showAlert('Atenção', EMAIL_OBRIGATORIO);
      return;
    }
    const outcome = await outcomeOf(this.loginProvider.iniciarRecuperacaoSenha(recuperacaoSenhaBody(this.email)));
    if (outcome.kind === 'failure') {
      await this.showAlert('Atenção', FALHA_RECUPERACAO);
    } else if (outcome.kind === 'refusal') {
      await this.showAlert('Atenção', refusalText(outcome.message));
    } else {
      // The advice follows the server's sentence, in place of its full stop if it has one.
      const message = outcome.answer['response']?.['message'];
      await this.showAlert('Oba :)', `${typeof message === 'string' ? message.replace(/\.$/, '') : (message ?? '')}${CONSELHO_RECUPERACAO}`);
      this.loginMode();
    }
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
