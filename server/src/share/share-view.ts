import { ARRIVAL_RADIUS_M } from '../fleet/dispatcher';
import { fotoDoMotoqueiro } from '../fleet/rider-look';
import { distanceM } from '../geo/geometry';
import { CRD_STATUS_ATIVOS, type SharedRide } from './shared-ride';

/*
 * What the shared page tells about a ride: the rider by first name and permit, with the picture,
 * plate and motorcycle to look for, the pickup street, the state in the app's words and, while
 * the ride lasts, the rider's position. Nothing else of the customer, and never the code to board.
 */

export interface ShareState {
  /** Whether the ride is still going on; once it has ended no position is given. */
  ativa: boolean;
  /** The state in words. */
  estado: string;
  motoqueiro: string;
  permissao: string;
  /** The plate and "model, colour"; empty where the record has none. */
  placa: string;
  moto: string;
  /** The rider's picture, a path under the site's root; empty without a rider. */
  foto: string;
  rua: string;
  /** The rider's position, while the ride is active and a rider has it. */
  posicao?: { lat: number; lng: number };
}

/** The first word of a name: "João Batista Souza" → "João". */
export function primeiroNome(nome: string): string {
  return nome.trim().split(/\s+/)[0] ?? '';
}

/** The state as the app's panel tells it: looking for a rider, on the way, or at the pickup point. */
export function estadoDaCorrida(status: number, temMotoqueiro: boolean, chegou = false): string {
  if (status === 4) return 'Corrida encerrada';
  if (status === 3) return 'Corrida cancelada';
  if (!temMotoqueiro) return 'Selecionando o mototaxista mais próximo';
  if (chegou) return 'O mototaxista chegou ao local de embarque';
  return 'Mototaxista a caminho do local de embarque';
}

export function shareState(ride: SharedRide, riderAt: (mtrId: number) => { lat: number; lng: number } | undefined): ShareState {
  const ativa = (CRD_STATUS_ATIVOS as readonly number[]).includes(ride.crd_status);
  const temMotoqueiro = ride.mtr_id > 0;
  const at = ativa && temMotoqueiro ? riderAt(ride.mtr_id) : undefined;
  const chegou = !!at && distanceM(at, { lat: ride.end_latitude, lng: ride.end_longitude }) <= ARRIVAL_RADIUS_M;
  const state: ShareState = {
    ativa,
    estado: estadoDaCorrida(ride.crd_status, temMotoqueiro, chegou),
    motoqueiro: temMotoqueiro ? primeiroNome(ride.mtr_nome) : '',
    permissao: temMotoqueiro ? ride.mtr_n_permissao : '',
    placa: temMotoqueiro ? (ride.mtr_placa ?? '') : '',
    moto: temMotoqueiro ? [ride.mtr_moto_modelo, ride.mtr_moto_cor].filter(Boolean).join(', ') : '',
    foto: temMotoqueiro ? `/api/${fotoDoMotoqueiro(ride.mtr_id)}` : '',
    rua: ride.end_endereco,
  };
  if (at) state.posicao = { lat: Number(at.lat.toFixed(6)), lng: Number(at.lng.toFixed(6)) };
  return state;
}
