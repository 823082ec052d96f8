import { Injectable, inject } from '@angular/core';
import { outcomeOf, type Outcome } from './api-outcome';
import { ApiFailure, ApiTransport, WITH_CHARSET } from './api-transport';
import { formatData, type FieldValue } from './form-data';
import type { WireNumber } from './records';

/** Answers of a server that has no such endpoint at all. */
const SEM_ENDPOINT = new Set([404, 405, 501]);

/**
 * Links that let someone the customer chooses follow the active ride. The operator's server may
 * not offer them: the app asks once whether it does, and shows no sharing where it does not.
 */
@Injectable({ providedIn: 'root' })
export class CompartilhamentoProvider {
  private readonly api = inject(ApiTransport);
  /** Settled once the server has said yes, or has shown it has no such endpoint. */
  private known: boolean | undefined;
  private asking: Promise<boolean> | undefined;

  /** Whether this server offers links; a failed question is asked again next time. */
  oferecido(accessKey: FieldValue): Promise<boolean> {
    if (this.known !== undefined) return Promise.resolve(this.known);
    this.asking ??= outcomeOf(this.api.post('corrida/opcoesCompartilhamento', formatData({ accessKey }), WITH_CHARSET))
      .then((outcome) => {
        if (outcome.kind === 'success') this.known = true;
        else if (outcome.kind === 'failure' && outcome.error instanceof ApiFailure && SEM_ENDPOINT.has(outcome.error.status ?? 0)) this.known = false;
        return outcome.kind === 'success';
      })
      .finally(() => (this.asking = undefined));
    return this.asking;
  }

  /** A new link for the ride; the answer carries it as `CompartilhamentoData.link`. */
  compartilhar(crdId: WireNumber | null | undefined, accessKey: FieldValue): Promise<Outcome> {
    return outcomeOf(this.api.post('corrida/compartilharCorrida', formatData({ crd_id: crdId, accessKey }), WITH_CHARSET));
  }
}

/** The link in a successful answer, when it is one. */
export function linkDaResposta(outcome: Outcome): string | undefined {
  if (outcome.kind !== 'success') return undefined;
  const link = (outcome.answer['CompartilhamentoData'] as { link?: unknown } | undefined)?.link;
  return typeof link === 'string' && /^https?:\/\//.test(link) ? link : undefined;
}
