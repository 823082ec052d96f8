import { Injectable, inject } from '@angular/core';
import { dataObject, outcomeOf } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { CRD_STATUS, type Corrida } from '../../providers/records';
import { getCorridaBody } from '../../providers/requests';
import { sameNumber, temMotoqueiro, wireNumber } from '../../providers/wire-number';

/** A closed ride that had a rider and has no rating yet: the one the rating is offered for. */
export function avaliavel(corrida: Corrida | undefined): corrida is Corrida {
  if (!corrida || !sameNumber(corrida.crd_status, CRD_STATUS.ENCERRADA) || !temMotoqueiro(corrida.mtr_id)) return false;
  const nota = wireNumber(corrida.amt_nota);
  return nota === undefined || nota <= 0;
}

/**
 * The rating offered by itself when a ride closes, once per ride for the whole app, whichever
 * home screen saw it close. The ride is read again first: only the server knows that it closed
 * (and was not cancelled) and whether it was rated meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class RideRating {
  private readonly corridas = inject(CorridaProvider);
  private readonly offered = new Set<number>();

  /** Asks the server about the ride and, when it closed unrated, calls `open` with its record. */
  async offer(crdId: unknown, accessKey: string | undefined, open: (corrida: Corrida) => Promise<void>): Promise<void> {
    const id = wireNumber(crdId);
    if (id === undefined || this.offered.has(id)) return;
    this.offered.add(id);
    const outcome = await outcomeOf(this.corridas.getCorrida(getCorridaBody(id, accessKey)));
    const corrida = outcome.kind === 'success' ? dataObject<Corrida>(outcome.answer, 'CorridaData') : undefined;
    // Unknown (a failed read): the history still offers the rating.
    if (!avaliavel(corrida)) return;
    await open(corrida);
  }
}
