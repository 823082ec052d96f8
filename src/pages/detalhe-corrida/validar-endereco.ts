import type { Corrida, Endereco } from '../../providers/records';

export const MSG_CIDADE = 'Desculpe, no momento estamos atendendo apenas Campina Grande.';
export const MSG_RUA = 'É necessário preencher a rua corretamente antes de continuar.';
export const MSG_NUMERO =
  'É necessário preencher o número corretamente antes de continuar; caso esteja em um local público, pode digitar apenas sn e informar um ponto de referência no campo Referência.';
export const MSG_BAIRRO = 'É necessário preencher o campo bairro corretamente para continuar.';

/** Length in characters as typed (code points, so an accented or astral character counts once). */
function comprimento(value: unknown): number {
  return typeof value === 'string' ? [...value].length : -1;
}

/**
 * The address rules in their order; the first that fails gives its message, none gives "".
 * Nothing is trimmed: the service-area city must match exactly once lower-cased.
 */
export function validarEndereco(endereco: Endereco, cidadeAtendimento: string): string {
  const cidade = endereco.end_cidade;
  if (typeof cidade !== 'string' || cidade.toLowerCase() !== cidadeAtendimento) return MSG_CIDADE;
  if (comprimento(endereco.end_endereco) < 5) return MSG_RUA;
  if (comprimento(endereco.end_num) < 2) return MSG_NUMERO;
  if (comprimento(endereco.end_bairro) < 3) return MSG_BAIRRO;
  return '';
}

/** Without a reference of at least 3 characters the customer is asked to confirm. */
export function semReferencia(endereco: Endereco): boolean {
  return comprimento(endereco.end_referencia) < 3;
}

/** The ten address fields of a past ride, in order; a reused ride has no country. */
export function enderecoDaCorrida(corrida: Corrida): Endereco {
  return {
    end_num: corrida.end_num,
    end_endereco: corrida.end_endereco,
    end_bairro: corrida.end_bairro,
    end_cidade: corrida.end_cidade,
    end_uf: corrida.end_uf,
    end_cep: corrida.end_cep,
    end_latitude: corrida.end_latitude,
    end_longitude: corrida.end_longitude,
    end_obs: corrida.end_obs,
    end_referencia: corrida.end_referencia,
  };
}
