import { Injectable, inject } from '@angular/core';
import { dataObject, outcomeOf, type Outcome } from './api-outcome';
import { ApiTransport, WITH_CHARSET } from './api-transport';
import { ExtensionProbe } from './extension-probe';
import { formatData, type FieldValue } from './form-data';
import type { Endereco } from './records';
import { wireNumber } from './wire-number';

export { faixaDePreco } from './preco';

/** Where a ride goes, as the customer chose it in the search. */
export interface Destino {
  /** The place as the search's row named it ("Universidade Estadual da Paraíba – Bodocongó"). */
  texto: string;
  position: { lat: number; lng: number };
}

/** A price range in reais, and the way it was priced along. */
export interface Estimativa {
  minimo: number;
  maximo: number;
  metros?: number;
}

/** The range of a successful answer, when it holds one. */
export function estimativaDaResposta(outcome: Outcome): Estimativa | undefined {
  if (outcome.kind !== 'success') return undefined;
  const data = dataObject<Record<string, unknown>>(outcome.answer, 'EstimativaData');
  const minimo = wireNumber(data?.['valor_minimo']);
  const maximo = wireNumber(data?.['valor_maximo']);
  if (minimo === undefined || maximo === undefined || minimo < 0 || maximo < minimo) return undefined;
  const metros = wireNumber(data?.['distancia_m']);
  return { minimo, maximo, ...(metros !== undefined && { metros }) };
}

/** The fields a ride request carries for its destination, after those of the Parts. */
export function camposDoDestino(destino: Destino): Record<string, FieldValue> {
  return { crd_destino: destino.texto, crd_destino_latitude: destino.position.lat, crd_destino_longitude: destino.position.lng };
}

/**
 * The price before a ride is called. The operator's server may not offer it: the app asks once
 * whether it does, and offers no destination where it does not.
 */
@Injectable({ providedIn: 'root' })
export class EstimativaProvider {
  private readonly api = inject(ApiTransport);
  private readonly probe = new ExtensionProbe(this.api, 'corrida/opcoesEstimativa');

  oferecida(accessKey: FieldValue): Promise<boolean> {
    return this.probe.oferecido(accessKey);
  }

  /** The server's range for the way from the pickup to the destination. */
  estimar(endereco: Endereco, destino: Destino, accessKey: FieldValue): Promise<Outcome> {
    const body = formatData({
      end_latitude: endereco.end_latitude,
      end_longitude: endereco.end_longitude,
      crd_destino_latitude: destino.position.lat,
      crd_destino_longitude: destino.position.lng,
      accessKey,
    });
    return outcomeOf(this.api.post('corrida/estimarCorrida', body, WITH_CHARSET));
  }
}
