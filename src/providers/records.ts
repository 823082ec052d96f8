/**
 * Records as they cross the wire, named exactly as the operator's server names them. Numbers may
 * arrive as JSON numbers or as digit texts.
 */
export type WireNumber = number | string;

/** The signed-in customer. `chave` is the access key, `chavePush` exists only in the stored form. */
export interface Cliente {
  clt_id?: WireNumber | null;
  usr_id?: WireNumber | null;
  clt_nome?: string | null;
  clt_celular?: string | null;
  clt_email?: string | null;
  clt_data_nascimento?: string | null;
  usr_caminho_foto?: string | null;
  chave?: string | null;
  chavePush?: string | null;
  pushToken?: string | null;
  [field: string]: unknown;
}

/** The pickup address; fields in the order they travel. */
export interface Endereco {
  end_num?: string | null;
  end_endereco?: string | null;
  end_bairro?: string | null;
  end_cidade?: string | null;
  end_uf?: string | null;
  end_cep?: string | null;
  end_pais?: string | null;
  end_latitude?: WireNumber | null;
  end_longitude?: WireNumber | null;
  end_obs?: string | null;
  end_referencia?: string | null;
}

/** The order in which the pickup address's fields are built and sent. */
export const ENDERECO_FIELDS = [
  'end_num',
  'end_endereco',
  'end_bairro',
  'end_cidade',
  'end_uf',
  'end_cep',
  'end_pais',
  'end_latitude',
  'end_longitude',
  'end_obs',
  'end_referencia',
] as const;

/** A ride and what became of it. */
export interface Corrida extends Endereco {
  crd_id?: WireNumber;
  crd_status?: WireNumber;
  crd_data?: string;
  crd_hora?: string;
  clt_id?: WireNumber;
  clt_nome?: string;
  mtr_id?: WireNumber | null;
  mtr_nome?: string | null;
  mtr_n_permissao?: string | null;
  amt_nota?: WireNumber | null;
  crd_cancelamento_motivo?: string | null;
  [field: string]: unknown;
  /** Where the customer said the ride goes, and the range the server priced it at (reais); absent without one. */
  crd_destino?: string | null;
  crd_destino_latitude?: WireNumber | null;
  crd_destino_longitude?: WireNumber | null;
  crd_valor_minimo?: WireNumber | null;
  crd_valor_maximo?: WireNumber | null;
}

/** Ride status codes. */
export const CRD_STATUS = { AGUARDANDO: 0, A_CAMINHO: 1, ATIVA: 2, CANCELADA: 3, ENCERRADA: 4 } as const;

/** A rider's last known position; kept as the server sent it. */
export interface Localizacao {
  lcl_latitude: string;
  lcl_longitude: string;
  mtr_n_permissao: string;
  mtr_id?: WireNumber;
}

/** A chat message; `msg_tipo` 2 is the customer's, anything else the dispatch centre's. */
export interface Mensagem {
  msg_id: WireNumber;
  msg_tipo: WireNumber;
  msg_mensagem: string;
  msg_data?: string;
  msg_hora?: string;
  cliente_usr_id?: WireNumber;
  [field: string]: unknown;
}

export const MSG_TIPO_CLIENTE = 2;
