import { Injectable, inject } from '@angular/core';
import { corridaAtivaBody, lerVerificacao } from '../pages/home/corrida-ativa';
import { outcomeOf } from '../providers/api-outcome';
import { CorridaProvider } from '../providers/corrida-provider';
import { LoginProvider } from '../providers/login-provider';
import { logoutBody } from '../providers/requests';
import { SessionEnd } from '../providers/session-end';
import { SharedDataProvider } from '../providers/shared-data-provider';
import { Exclusive } from './one-at-a-time';
import { Central } from './central';
import { SAIR_COM_CORRIDA, SAIR_CONFIRMAR, SAIR_SEM_VERIFICAR } from './sign-out-texts';

/** How long "Sair" waits for the server to revoke the key before the phone goes on alone. */
export const REVOKE_WAIT_MS = 5000;

export { SAIR_COM_CORRIDA, SAIR_CONFIRMAR, SAIR_SEM_VERIFICAR } from './sign-out-texts';

/**
 * The side menu's "Sair": after a confirmation, asks the server whether a ride is active (a
 * customer who signs out would no longer hear of the rider coming) and, with none, ends the session.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly shared = inject(SharedDataProvider);
  private readonly corridas = inject(CorridaProvider);
  private readonly session = inject(SessionEnd);
  private readonly login = inject(LoginProvider);
  private readonly central = inject(Central);

  @Exclusive()
  async sair(): Promise<void> {
    if (!(await this.shared.showDialog('Sair', SAIR_CONFIRMAR, 'Sim', 'Não'))) return;
    const loader = await this.shared.showLoader('Saindo');
    const body = corridaAtivaBody(this.shared.accessKey, this.shared.cliente.clt_id);
    const verificacao = lerVerificacao(await outcomeOf(this.corridas.getPagedCorridaList(body)));
    await loader.dismiss();
    if (verificacao.kind === 'ativa') {
      // What the customer can do instead: the centre can help with the ride.
      await this.central.seguir(await this.shared.showOptions('Atenção', SAIR_COM_CORRIDA, this.central.escolhas, 'Ok'));
    } else if (verificacao.kind === 'erro') {
      // Not known: the ride may be active. (A refused key has ended the session already.)
      await this.shared.showDialog('Atenção', SAIR_SEM_VERIFICAR, '', 'Ok');
    } else {
      await this.encerrar();
    }
  }

  /**
   * Asks the server to revoke the key, and ends the session on the phone whatever it answers: a
   * server without the endpoint, or one that does not answer, still sees the customer leave. The
   * answer is waited for a short while only; the request goes on behind the login.
   */
  private async encerrar(): Promise<void> {
    const key = this.shared.accessKey;
    const revoked = key ? outcomeOf(this.login.logout(logoutBody(key))) : Promise.resolve(undefined);
    // Started right after the request, so that the answer finds the key gone and ends nothing more.
    const ended = this.session.encerrar('saida');
    await Promise.all([ended, Promise.race([revoked, new Promise((resolve) => setTimeout(resolve, REVOKE_WAIT_MS))])]);
  }
}
