import { Injectable, inject } from '@angular/core';
import { isTrue, type ApiAnswer } from './api-outcome';
import { SharedDataProvider } from './shared-data-provider';
import { SessionEndListeners, type Encerramento, type SessionEndListener } from './session-end-listeners';
import {
  CHAVE_INVALIDA, DADOS_NAO_APAGADOS, LIMPAR_ESPERAS_MS, MOTIVO_SENHA_ALTERADA, SENHA_ALTERADA_OUTRO_APARELHO, SESSAO_ENCERRADA, SESSAO_ENCERRADA_TITULO,
} from './session-end-texts';

export {
  CHAVE_INVALIDA, DADOS_NAO_APAGADOS, LIMPAR_ESPERAS_MS, SENHA_ALTERADA_OUTRO_APARELHO, SESSAO_ENCERRADA, SESSAO_ENCERRADA_TITULO,
} from './session-end-texts';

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

/**
 * What the customer is told of a refused key: that the password was changed on another phone,
 * where the server says so beside the refusal; the plain end of a session otherwise.
 */
export function avisoDaRecusa(answer: ApiAnswer | undefined): string {
  // In the envelope, or at the top of usuario/updatePushToken's answer.
  const motivo = (answer?.['response'] ?? answer)?.['motivo'];
  return motivo === MOTIVO_SENHA_ALTERADA ? SENHA_ALTERADA_OUTRO_APARELHO : SESSAO_ENCERRADA;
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

export type { Encerramento, SessaoEncerrada } from './session-end-listeners';

/**
 * Ends the signed-in session, the one place that does: forgets the customer and the key, clears
 * the sign-in store (tried again when it fails, and said plainly if it stays), resets the push
 * registration (connection closed, new installation id), then tells its listeners (the shell
 * closes what the old session left on screen and makes the login the root). A session ended by a
 * refused key then says so. The transport reports every refused key here.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly shared = inject(SharedDataProvider);
  private readonly listeners = inject(SessionEndListeners);
  private ending?: Promise<void>;

  /** Subscribes to the end of a session; returns the unsubscribe. */
  onEnded(listener: SessionEndListener): () => void {
    return this.listeners.add(listener);
  }

  /**
   * An answer to a call made with `sentKey`. A refusal of the key the app holds now ends the
   * session, once; answers to calls made with an older key (the ones in flight when it ended) change
   * nothing.
   */
  noteAnswer(sentKey: string | undefined, answer: ApiAnswer | undefined): void {
    if (!recusaPorChave(answer)) return;
    const current = this.shared.accessKey;
    if (current === undefined || sentKey !== current) return;
    this.encerrar('chave-recusada', avisoDaRecusa(answer)).catch((error: unknown) => console.error('the session could not be ended', error));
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

  /** Runs once at a time; a second request while one runs shares it. A refused key's end says `aviso`. */
  encerrar(motivo: Encerramento, aviso = SESSAO_ENCERRADA): Promise<void> {
    this.ending ??= this.run(motivo, aviso).finally(() => (this.ending = undefined));
    return this.ending;
  }

  private async run(motivo: Encerramento, aviso: string): Promise<void> {
    // What the old session's screens still show about their refused calls is not shown.
    const release = this.shared.hush();
    let cleared: boolean;
    try {
      const chave = this.shared.accessKey;
      this.shared.accessKey = undefined;
      this.shared.cliente = {};
      this.shared.profileImage = undefined;
      // A refused key ends only its own sign-in: a newer one that another tab stored meanwhile stays.
      const refused = motivo === 'chave-recusada' ? chave : undefined;
      [cleared] = await Promise.all([this.limparComTentativas(refused), this.shared.pushClient.reset().catch(() => undefined)]);
      await this.listeners.tell({ motivo });
    } finally {
      release();
    }
    if (motivo === 'chave-recusada') await this.shared.showAlert(SESSAO_ENCERRADA_TITULO, aviso);
    if (!cleared) await this.shared.showAlert('Atenção', DADOS_NAO_APAGADOS);
  }

  /** Clears the sign-in store (of one refused key, if given), trying again after each wait; false when every try failed. */
  private async limparComTentativas(chaveRecusada?: string): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.shared.limparLogin(chaveRecusada);
        return true;
      } catch (error) {
        if (attempt >= LIMPAR_ESPERAS_MS.length) {
          console.error('the sign-in store could not be cleared', error);
          return false;
        }
        await new Promise((resolve) => setTimeout(resolve, LIMPAR_ESPERAS_MS[attempt]));
      }
    }
  }
}
