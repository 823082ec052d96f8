import { Injectable, inject } from '@angular/core';
import type { ApiAnswer } from './api-outcome';
import { ApiTransport, PLAIN, WITH_CHARSET } from './api-transport';

/** Sign-in, push identifier, sign-out, password recovery and sign-up. */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly api = inject(ApiTransport);

  login(body: string): Promise<ApiAnswer> {
    return this.api.post('usuario/login', body, WITH_CHARSET);
  }

  updatePushToken(body: string): Promise<ApiAnswer> {
    return this.api.post('usuario/updatePushToken', body, WITH_CHARSET);
  }

  /** "Sair": the server stops accepting the key the body carries. */
  logout(body: string): Promise<ApiAnswer> {
    return this.api.post('usuario/logout', body, WITH_CHARSET);
  }

  /** A one-time sign-in code to the account's e-mail, for a sign-in that strangers' attempts hold up. */
  enviarCodigoAcesso(body: string): Promise<ApiAnswer> {
    return this.api.post('usuario/enviarCodigoAcesso', body, WITH_CHARSET);
  }

  iniciarRecuperacaoSenha(body: string): Promise<ApiAnswer> {
    return this.api.post('usuario/iniciarRecuperacaoSenha', body, PLAIN);
  }

  /**
   * Sign-up lies under cliente/, unlike the usuario/ paths above.
   */
  insertNewCliente(body: string): Promise<ApiAnswer> {
    return this.api.post('cliente/insertNewCliente', body, PLAIN);
  }
}
