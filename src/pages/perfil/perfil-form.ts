import { getDateEnFormat, getDatePtFormat } from '../../providers/date-text';
import type { Cliente, WireNumber } from '../../providers/records';

/** The profile's working copy: what the form edits, the birth date as year-month-day. */
export interface PerfilForm {
  clt_id: WireNumber | '';
  usr_id: WireNumber | '';
  usr_senha: string;
  clt_nome: string;
  clt_email: string;
  clt_celular: string;
  clt_data_nascimento: string;
}

function shown<T>(value: T | null | undefined): T | '' {
  return value === null || value === undefined ? '' : value;
}

/** Built once from the shared customer; absent or null fields start empty, as the form shows them. */
export function workingCopy(cliente: Cliente): PerfilForm {
  return {
    clt_id: shown(cliente.clt_id),
    usr_id: shown(cliente.usr_id),
    usr_senha: '',
    clt_nome: shown(cliente.clt_nome),
    clt_email: shown(cliente.clt_email),
    clt_celular: shown(cliente.clt_celular),
    clt_data_nascimento: getDateEnFormat(cliente.clt_data_nascimento, '/'),
  };
}

/** The seven fields the save sends and stores, the birth date back as day/month/year. */
export function dadosParaSalvar(form: PerfilForm): PerfilForm {
  return {
    clt_id: form.clt_id,
    usr_id: form.usr_id,
    usr_senha: form.usr_senha ?? '',
    clt_nome: form.clt_nome,
    clt_email: form.clt_email,
    clt_celular: form.clt_celular,
    clt_data_nascimento: getDatePtFormat(form.clt_data_nascimento, '-'),
  };
}
