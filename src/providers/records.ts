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
