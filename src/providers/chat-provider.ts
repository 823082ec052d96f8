/*
 * Sends the three chat requests as POSTs through the shared transport. The body must arrive
 * already encoded, since it is passed on as it stands, and the transport's promise goes back to
 * the caller unchanged.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiAnswer } from './api-outcome';
import { ApiTransport, PLAIN } from './api-transport';

/** The conversation with the dispatch centre. */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly api = inject(ApiTransport);

  getPagedMensagemList(body: string): Promise<ApiAnswer> {
    return this.api.post('mensagem/getPagedMensagemList', body, PLAIN);
  }

  insertNewMensagem(body: string): Promise<ApiAnswer> {
    return this.api.post('mensagem/insertNewMensagem', body, PLAIN);
  }

  getMensagem(body: string): Promise<ApiAnswer> {
    return this.api.post('mensagem/getMensagem', body, PLAIN);
  }
}
