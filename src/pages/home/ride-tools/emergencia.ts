import type { Corrida } from '../../../providers/records';
import { temMotoqueiro } from '../../../providers/wire-number';
import type { RideDialog } from '../ride-dialogs';

/** The police's emergency number in Brazil. */
export const NUMERO_EMERGENCIA = '190';

export const CONFIRMAR_EMERGENCIA: RideDialog = {
  title: 'Emergência',
  message: 'Ligar agora para a Polícia Militar (190)?',
  first: 'Ligar 190',
  second: 'Não',
};

/** What the customer reads out to the police: where the ride started and who rides it. */
export interface InfoEmergencia {
  endereco: string;
  referencia: string;
  motoqueiro: string;
}

function texto(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** "Rua Cardoso Vieira, 120 – Centro, Campina Grande", leaving out what the ride lacks. */
export function enderecoParaLer(corrida: Corrida): string {
  const rua = [texto(corrida.end_endereco), texto(corrida.end_num)].filter(Boolean).join(', ');
  const lugar = [texto(corrida.end_bairro), texto(corrida.end_cidade)].filter(Boolean).join(', ');
  return [rua, lugar].filter(Boolean).join(' – ');
}

/** The rider by permit, with the name when the ride has it; a ride not yet taken says so. */
export function motoqueiroParaLer(corrida: Corrida): string {
  if (!temMotoqueiro(corrida.mtr_id)) return 'nenhum mototaxista designado ainda';
  const permissao = texto(corrida.mtr_n_permissao);
  const nome = texto(corrida.mtr_nome);
  if (!permissao) return nome;
  return nome ? `${permissao} (${nome})` : permissao;
}

export function infoEmergencia(corrida: Corrida): InfoEmergencia {
  return { endereco: enderecoParaLer(corrida), referencia: texto(corrida.end_referencia), motoqueiro: motoqueiroParaLer(corrida) };
}
