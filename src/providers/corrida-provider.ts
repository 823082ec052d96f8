/*
 * Forwards ride and rider requests to the shared transport, one endpoint per method. The caller
 * builds the whole body, and nothing is checked or kept here between calls. Every request goes out
 * WITH_CHARSET, and the transport's promise is returned as it is, so a rejection reaches the
 * caller.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiAnswer } from './api-outcome';
import { ApiTransport, WITH_CHARSET } from './api-transport';

/** Rides and rider positions. */
@Injectable({ providedIn: 'root' })
export class CorridaProvider {
  private readonly api = inject(ApiTransport);

  getPagedCorridaList(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/getPagedCorridaList', body, WITH_CHARSET);
  }

  getCorrida(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/getCorrida', body, WITH_CHARSET);
  }

  /**
   * The endpoint is insertNewCorrida; the method name does not follow the path here.
   */
  novaCorrida(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/insertNewCorrida', body, WITH_CHARSET);
  }

  cancelarCorrida(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/cancelarCorrida', body, WITH_CHARSET);
  }

  encerrarCorrida(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/encerrarCorrida', body, WITH_CHARSET);
  }

  insertNewAvaliacao(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/insertNewAvaliacao', body, WITH_CHARSET);
  }

  getLocalizacaoMotoqueiro(body: string): Promise<ApiAnswer> {
    return this.api.post('corrida/getLocalizacaoMotoqueiro', body, WITH_CHARSET);
  }

  /**
   * This path lies under motoqueiro/, while the others in this class lie under corrida/.
   */
  getMotoqueiroProximoList(body: string): Promise<ApiAnswer> {
    return this.api.post('motoqueiro/getMotoqueiroProximoList', body, WITH_CHARSET);
  }
}
