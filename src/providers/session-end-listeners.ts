import { Injectable } from '@angular/core';

export type Encerramento = 'saida' | 'chave-recusada';

/** What the shell is told when a session ends. */
export interface SessaoEncerrada {
  motivo: Encerramento;
}

export type SessionEndListener = (ended: SessaoEncerrada) => Promise<unknown> | void;

/**
 * Who is told when a session ends. Apart from `SessionEnd`, which ends it: the shell listens from
 * the start without loading it, and the server's API behind it, with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndListeners {
  private readonly listeners = new Set<SessionEndListener>();

  /** Subscribes to the end of a session; returns the unsubscribe. */
  add(listener: SessionEndListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells each listener in turn, waiting for each; one that fails does not keep the next from being told. */
  async tell(ended: SessaoEncerrada): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        await listener(ended);
      } catch (error) {
        console.error('a listener of the session end failed', error);
      }
    }
  }
}
