import type { Corrida } from './records';
import { temMotoqueiro, wireNumber } from './wire-number';

/*
 * What a ride record of the reference server tells beyond the operator's: the rider's picture,
 * plate and motorcycle, and the code to board. A record without them shows what it has.
 */

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The rider's picture, from a path under the API (as the server names it) or a web address; else nothing. */
export function fotoDoMotoqueiro(corrida: Corrida | undefined, apiUrl: string): string | undefined {
  if (!corrida || !temMotoqueiro(corrida.mtr_id)) return undefined;
  const foto = text(corrida['mtr_foto']);
  if (/^https?:\/\/[^\s"'<>]+$/i.test(foto)) return foto;
  // A path only: no scheme, no way up and out of the API's folder.
  if (!/^[\w][\w./-]*$/.test(foto) || foto.split('/').includes('..')) return undefined;
  return apiUrl + foto;
}

export function placaDoMotoqueiro(corrida: Corrida | undefined): string {
  return corrida && temMotoqueiro(corrida.mtr_id) ? text(corrida['mtr_placa']) : '';
}

/** "Honda CG 160 Titan, Vermelha": the model and the colour, either alone when the other is missing. */
export function motoDoMotoqueiro(corrida: Corrida | undefined): string {
  if (!corrida || !temMotoqueiro(corrida.mtr_id)) return '';
  return [text(corrida['mtr_moto_modelo']), text(corrida['mtr_moto_cor'])].filter(Boolean).join(', ');
}

/** The ride's code to board, four digits; nothing where the server gives none. */
export function codigoDeEmbarque(corrida: Corrida | undefined): string | undefined {
  const raw = corrida?.['crd_codigo_embarque'];
  const codigo = typeof raw === 'number' ? String(raw).padStart(4, '0') : text(raw);
  return /^\d{4}$/.test(codigo) ? codigo : undefined;
}

/** Whether the rider has confirmed the code at the pickup point. */
export function embarqueConfirmado(corrida: Corrida | undefined): boolean {
  return wireNumber(corrida?.['crd_embarque_confirmado']) === 1;
}
