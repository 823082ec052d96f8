import { CRD_STATUS_ATIVOS, type SharedRide } from './shared-ride';

/*
 * What the shared page tells about a ride: the rider by first name and permit, the pickup street,
 * the state and, while the ride lasts, the rider's position. Nothing else of the customer.
 */

export interface ShareState {
  /** Whether the ride is still going on; once it has ended no position is given. */
  ativa: boolean;
  /** The state in words. */
  estado: string;
  motoqueiro: string;
  permissao: string;
  rua: string;
  /** The rider's position, while the ride is active and a rider has it. */
  posicao?: { lat: number; lng: number };
}

/** The first word of a name: "João Batista Souza" → "João". */
export function primeiroNome(nome: string): string {
  return nome.trim().split(/\s+/)[0] ?? '';
}

export function estadoDaCorrida(status: number, temMotoqueiro: boolean): string {
  if (status === 4) return 'Corrida encerrada';
  if (status === 3) return 'Corrida cancelada';
  if (!temMotoqueiro) return 'Procurando um motoqueiro';
  if (status === 1) return 'Motoqueiro a caminho do local de partida';
  return 'Motoqueiro confirmado, saindo em instantes';
}

export function shareState(ride: SharedRide, riderAt: (mtrId: number) => { lat: number; lng: number } | undefined): ShareState {
  const ativa = (CRD_STATUS_ATIVOS as readonly number[]).includes(ride.crd_status);
  const temMotoqueiro = ride.mtr_id > 0;
  const state: ShareState = {
    ativa,
    estado: estadoDaCorrida(ride.crd_status, temMotoqueiro),
    motoqueiro: temMotoqueiro ? primeiroNome(ride.mtr_nome) : '',
    permissao: temMotoqueiro ? ride.mtr_n_permissao : '',
    rua: ride.end_endereco,
  };
  if (ativa && temMotoqueiro) {
    const at = riderAt(ride.mtr_id);
    if (at) state.posicao = { lat: Number(at.lat.toFixed(6)), lng: Number(at.lng.toFixed(6)) };
  }
  return state;
}
