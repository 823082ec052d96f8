import { Injectable, inject } from '@angular/core';
import { outcomeOf, type Outcome } from './api-outcome';
import { ApiTransport, WITH_CHARSET } from './api-transport';
import { ExtensionProbe } from './extension-probe';
import { formatData, type FieldValue } from './form-data';
import type { WireNumber } from './records';

/**
 * Links that let someone the customer chooses follow the active ride. The operator's server may
 * not offer them: the app asks once whether it does, and shows no sharing where it does not.
 */
@Injectable({ providedIn: 'root' })
export class CompartilhamentoProvider {
  private readonly api = inject(ApiTransport);
  private readonly probe = new ExtensionProbe(this.api, 'corrida/opcoesCompartilhamento');

  /** Whether this server offers links; a failed question is asked again next time. */
  oferecido(accessKey: FieldValue): Promise<boolean> {
    return this.probe.oferecido(accessKey);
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
