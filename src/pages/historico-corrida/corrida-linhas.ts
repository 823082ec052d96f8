import type { Corrida } from '../../providers/records';
import { CRD_STATUS } from '../../providers/records';
import { faixaDePreco } from '../../providers/preco';
import { sameNumber, temMotoqueiro, wireNumber } from '../../providers/wire-number';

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

/** The ride's state in words: closed, cancelled or still going on; nothing for an unknown status. */
export function estadoCorrida(corrida: Corrida): string {
  switch (wireNumber(corrida.crd_status)) {
    case CRD_STATUS.CANCELADA:
      return 'Corrida Cancelada';
    case CRD_STATUS.ENCERRADA:
      return 'Corrida Finalizada';
    case CRD_STATUS.AGUARDANDO:
    case CRD_STATUS.A_CAMINHO:
    case CRD_STATUS.ATIVA:
      return 'Corrida em andamento';
    default:
      return '';
  }
}

/** "Motoqueiro: Severino Ramos · CG-3131" for a ride that had a rider; empty otherwise. */
export function motoqueiroDaCorrida(corrida: Corrida): string {
  if (!temMotoqueiro(corrida.mtr_id)) return '';
  const partes = [texto(corrida.mtr_nome).trim(), texto(corrida.mtr_n_permissao).trim()].filter(Boolean);
  return partes.length > 0 ? `Mototaxista: ${partes.join(' · ')}` : '';
}

/** The ride's stars, 1 to 5; 0 when it has none. */
export function notaDaCorrida(corrida: Corrida): number {
  const nota = wireNumber(corrida.amt_nota);
  return nota !== undefined && nota > 0 ? Math.min(5, nota) : 0;
}

/** A closed ride that had a rider and still waits for its stars. */
export function semAvaliacao(corrida: Corrida): boolean {
  return sameNumber(corrida.crd_status, CRD_STATUS.ENCERRADA) && temMotoqueiro(corrida.mtr_id) && notaDaCorrida(corrida) === 0;
}

/** The price range the ride was shown before it was called ("R$ 8,50 – R$ 11,50"); empty for a ride without one. */
export function precoDaCorrida(corrida: Corrida): string {
  const minimo = wireNumber(corrida.crd_valor_minimo);
  const maximo = wireNumber(corrida.crd_valor_maximo);
  if (minimo === undefined || maximo === undefined || minimo < 0 || maximo < minimo) return '';
  return faixaDePreco(minimo, maximo);
}

/** "Destino: UEPB · R$ 8,50 – R$ 11,50" for a ride asked with a destination; empty otherwise. */
export function destinoEPreco(corrida: Corrida): string {
  const destino = texto(corrida.crd_destino).trim();
  const preco = precoDaCorrida(corrida);
  if (destino === '' && preco === '') return '';
  return [destino === '' ? undefined : `Destino: ${destino}`, preco === '' ? undefined : preco].filter(Boolean).join(' · ');
}
