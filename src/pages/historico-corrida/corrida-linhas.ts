import type { Corrida } from '../../providers/records';
import { CRD_STATUS } from '../../providers/records';
import { sameNumber } from '../../providers/wire-number';

function texto(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The neighbourhood, then ", " and the city when there is one. */
export function bairroCidade(corrida: Corrida): string {
  const cidade = texto(corrida.end_cidade);
  const bairro = texto(corrida.end_bairro);
  return cidade === '' ? bairro : `${bairro}, ${cidade}`;
}

export function dataHora(corrida: Corrida): string {
  return `${texto(corrida.crd_data)} ${texto(corrida.crd_hora)}`;
}

/** Status 3, whether it came as a number or as text. */
export function corridaCancelada(corrida: Corrida): boolean {
  return sameNumber(corrida.crd_status, CRD_STATUS.CANCELADA);
}
