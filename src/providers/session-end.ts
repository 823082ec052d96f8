import { Injectable, inject } from '@angular/core';
import { MainNav } from '../app/main-nav';
import { loadPage } from '../app/pages';
import { isTrue, type ApiAnswer } from './api-outcome';
import { SharedDataProvider } from './shared-data-provider';

/** Our server's refusal text for an access key it does not accept (unknown, expired or revoked). */
export const CHAVE_INVALIDA = 'Sua chave de acesso não é válida, por favor, entre novamente no app';

export const SESSAO_ENCERRADA_TITULO = 'Sessão encerrada';
export const SESSAO_ENCERRADA =
  'Sua sessão foi encerrada. Por favor, entre novamente com seu celular ou e-mail e sua senha.';

/** Every overlay a screen may have left open: all belong to the session that ends. */
const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-toast';

/**
 * Whether the server refused a call because of its access key. The one place that knows it; the
 * envelope form and the top-level form of `usuario/updatePushToken` both count.
 */
export function recusaPorChave(answer: ApiAnswer | undefined): boolean {
  const envelope = answer?.['response'];
  if (envelope && typeof envelope === 'object' && !isTrue(envelope['success']) && envelope['message'] === CHAVE_INVALIDA) {
    return true;
  }
  return !!answer && !isTrue(answer['success']) && answer['message'] === CHAVE_INVALIDA;
}

/** The access key a form body carries, as `accessKey` or as `access_key`. */
export function chaveEnviada(body: string): string | undefined {
  let fields: URLSearchParams;
  try {
    fields = new URLSearchParams(body);
  } catch {
    return undefined;
  }
  return fields.get('accessKey') ?? fields.get('access_key') ?? undefined;
}

export type Encerramento = 'saida' | 'chave-recusada';

/**
 * Ends the signed-in session: forgets the customer and the key, clears the sign-in store, resets
 * the push registration (connection closed, new installation id), closes what the old session
 * left on screen and makes the login the root. A session ended by a refused key then says so.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly shared = inject(SharedDataProvider);
  private readonly nav = inject(MainNav);
  private ending?: Promise<void>;

  /**
   * An answer to a call made with `sentKey`. A refusal of the key the app holds now ends the
   * session, once; answers to calls made with an older key (the ones in flight when it ended) change
   * nothing.
   */
  noteAnswer(sentKey: string | undefined, answer: ApiAnswer | undefined): void {
    if (!recusaPorChave(answer)) return;
    const current = this.shared.accessKey;
    if (current === undefined || sentKey !== current) return;
    this.encerrar('chave-recusada').catch((error: unknown) => console.error('the session could not be ended', error));
  }

  /** The same for an answer read as text (the photo upload's). */
  noteAnswerText(sentKey: string | undefined, text: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    if (answer && typeof answer === 'object') this.noteAnswer(sentKey, answer as ApiAnswer);
  }

  /** Runs once at a time; a second request while one runs shares it. */
  encerrar(motivo: Encerramento): Promise<void> {
    this.ending ??= this.run(motivo).finally(() => (this.ending = undefined));
    return this.ending;
  }

  private async run(motivo: Encerramento): Promise<void> {
    // What the old session's screens still show about their refused calls is not shown.
    const release = this.shared.hush();
    try {
      this.shared.accessKey = undefined;
      this.shared.cliente = {};
      this.shared.profileImage = undefined;
      await Promise.allSettled([this.shared.limparLogin(), this.shared.pushClient.reset()]);
      await Promise.allSettled(
        [...document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS)].map((overlay) =>
          overlay.dismiss?.(),
        ),
      );
      await this.nav.setRoot(await loadPage('LoginPage'));
    } finally {
      release();
    }
    if (motivo === 'chave-recusada') await this.shared.showAlert(SESSAO_ENCERRADA_TITULO, SESSAO_ENCERRADA);
  }
}
