import { Injector, inject, runInInjectionContext, type WritableSignal } from '@angular/core';
import { MainNav, type NamedPage } from '../../app/main-nav';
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
import { PUSH_IDS_TIMEOUT_MS, pushTokenWithin } from './push-token';

/** What the sign-in and the recovery need of the login page: its fields, its loader and alerts. */
export interface LoginScreen {
  readonly login: { usr_login: string; usr_senha: string };
  /** The attempt an e-mailed code was sent for, and the login it was asked for. */
  readonly codigoPedido: WritableSignal<{ tentativa: string; login: string } | undefined>;
  codigo: string;
  email: string;
  loginMode(): void;
  loadPage(name: string): Promise<NamedPage>;
  presentLoader(message: string): Promise<Loader>;
  showAlert(title: string, message: string): Promise<void>;
}

/**
 * The login page's sign-in and password recovery, with the server's API behind them: loaded
 * while the customer types (or at the first tap), so that the first screen does not carry them.
 */
export class SignInFlows {
  private readonly sharedData = inject(SharedDataProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly sideMenu = inject(SideMenu);
  private readonly mainNav = inject(MainNav);

  private constructor(private readonly page: LoginScreen) {}

  /** The flows of a page, with the services of its injector. */
  static of(page: LoginScreen, injector: Injector): SignInFlows {
    return runInInjectionContext(injector, () => new SignInFlows(page));
  }

  /** The sign-in, from "Entrar" (or the Enter key) up to the home map. */
  async logar(): Promise<void> {
    if (!this.sharedData.connectionExists()) {
      await this.page.showAlert('Atenção', SEM_CONEXAO);
      return;
    }
    // Neither field is checked here: empty ones go as they are and the server answers. The request
    // goes out while the loader appears; every path below has the loader up before it closes it.
    const first = this.page.presentLoader('Verificando dados');
    const pedido = this.page.codigoPedido();
    const codigo = pedido && pedido.login === this.page.login.usr_login ? { tentativa: pedido.tentativa, codigo: this.page.codigo.trim() } : undefined;
    const body = loginBody(this.page.login.usr_login, this.page.login.usr_senha, await this.sharedData.tokenDoAparelho(this.page.login.usr_login), codigo);
    const signIn = await outcomeOf(this.loginProvider.login(body));
    let loader = await first;
    if (signIn.kind === 'failure') {
      await loader.dismiss();
      await this.page.showAlert('Atenção', FALHA_SERVIDOR);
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
      await this.page.showAlert('Atenção', refusalText(signIn.message));
      return;
    }
    // The code has done its work.
    this.page.codigoPedido.set(undefined);
    this.page.codigo = '';
    const clienteData = dataObject<Cliente>(signIn.answer, 'ClienteData');
    const key: unknown = signIn.answer['response']?.['key'];
    // An acceptance without the customer or the key cannot sign anyone in: read as a failed exchange.
    if (!clienteData || typeof key !== 'string' || key === '') {
      await loader.dismiss();
      await this.page.showAlert('Atenção', FALHA_SERVIDOR);
      return;
    }
    // Kept whatever follows: the phone has proved it knows this account's password.
    void this.sharedData.guardarTokenDoAparelho([this.page.login.usr_login, clienteData.clt_email, clienteData.clt_celular], signIn.answer['response']?.['deviceToken']);
    const usuario = dataObject<{ usr_caminho_foto?: string | null }>(signIn.answer, 'UsuarioData');
    const cliente: Cliente = { ...clienteData, usr_caminho_foto: usuario?.usr_caminho_foto, chave: key };
    this.sharedData.cliente = cliente;
    this.sharedData.accessKey = key;

    // The first loader gives way to the second while the customer is stored: the store does not
    // wait for the loaders' animations, and each path below has the second one up before it closes it.
    const second = loader.dismiss().then(() => this.page.presentLoader('Registrando dados e configurando acesso'));
    second.catch(() => undefined);
    try {
      await this.sharedData.inserirUsuario(cliente);
    } catch {
      loader = await second;
      await loader.dismiss();
      this.cleanStoreInBackground();
      await this.page.showAlert('Atenção', FALHA_FINALIZAR);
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
      await this.page.showAlert('Atenção', FALHA_FINALIZAR);
      return;
    }
    if (pushKey.kind === 'refusal') {
      // The stored row stays: the next start opens the home map.
      await loader.dismiss();
      await this.page.showAlert('Atenção', textoRecusa(pushKey, FALHA_SERVIDOR));
      return;
    }

    void this.sideMenu.enable(true);
    this.sharedData
      .downloadImageProfile()
      .then(() => this.sharedData.loadProfileImage())
      .catch(() => undefined);
    // The home map opens as soon as the sign-in's work is done: no wait of its own.
    await this.openHome(loader, this.page.loadPage('HomePage'));
  }

  /** "Receber um código por e-mail": the code goes to the account's e-mail; the card then asks for it. */
  private async pedirCodigo(): Promise<void> {
    const login = this.page.login.usr_login;
    const loader = await this.page.presentLoader('Enviando código');
    const outcome = await outcomeOf(this.loginProvider.enviarCodigoAcesso(codigoAcessoBody(login)));
    await loader.dismiss();
    if (outcome.kind === 'failure') {
      await this.page.showAlert('Atenção', FALHA_CODIGO);
      return;
    }
    if (outcome.kind === 'refusal') {
      await this.page.showAlert('Atenção', refusalText(outcome.message));
      return;
    }
    const tentativa: unknown = outcome.answer['response']?.['tentativa'];
    if (typeof tentativa !== 'string' || tentativa === '') {
      await this.page.showAlert('Atenção', FALHA_CODIGO);
      return;
    }
    this.page.codigo = '';
    this.page.codigoPedido.set({ tentativa, login });
    await this.page.showAlert('Oba :)', refusalText(outcome.answer['response']?.['message']));
  }

  private async openHome(loader: Loader, home: Promise<NamedPage>): Promise<void> {
    let page: NamedPage;
    try {
      page = await home;
    } catch {
      // The home map's code could not be fetched: the customer is stored, so a restart opens it.
      await loader.dismiss();
      await this.page.showAlert('Atenção', FALHA_SERVIDOR);
      return;
    }
    // The home map's screen is made while the loader fades: its first requests go out at once.
    await Promise.all([loader.dismiss(), this.mainNav.setRoot(page, undefined, { animated: true, direction: 'forward' })]);
  }

  private cleanStoreInBackground(): void {
    this.sharedData.cleanDB().catch(() => undefined);
  }

  /** "Recuperar": the recovery e-mail. */
  async startRecovery(): Promise<void> {
    // Only nothing typed is caught: the e-mail is neither trimmed nor checked for its form.
    if (this.page.email === '') {
      await this.page.showAlert('Atenção', EMAIL_OBRIGATORIO);
      return;
    }
    const outcome = await outcomeOf(this.loginProvider.iniciarRecuperacaoSenha(recuperacaoSenhaBody(this.page.email)));
    if (outcome.kind === 'failure') {
      await this.page.showAlert('Atenção', FALHA_RECUPERACAO);
    } else if (outcome.kind === 'refusal') {
      await this.page.showAlert('Atenção', refusalText(outcome.message));
    } else {
      // The advice follows the server's sentence, in place of its full stop if it has one.
      const message = outcome.answer['response']?.['message'];
      await this.page.showAlert('Oba :)', `${typeof message === 'string' ? message.replace(/\.$/, '') : (message ?? '')}${CONSELHO_RECUPERACAO}`);
      this.page.loginMode();
    }
  }
}
