import { formatData, type FieldValue } from './form-data';

/* The sign-in's request bodies, with the fields in the order the server expects (see requests.ts). */

/** The device token, when the phone has one for the account, goes last; a server that ignores it changes nothing. */
/** The e-mailed code of a sign-in: the attempt the server named when it sent it, and the code typed. */
export interface CodigoAcesso {
  tentativa: string;
  codigo: string;
}

export function loginBody(usrLogin: FieldValue, usrSenha: FieldValue, deviceToken?: string, codigo?: CodigoAcesso): string {
  return formatData({ usr_login: usrLogin, usr_senha: usrSenha, app: '2', ...(deviceToken ? { deviceToken } : {}), ...(codigo ? { tentativa: codigo.tentativa, codigo: codigo.codigo } : {}) });
}

export function codigoAcessoBody(usrLogin: FieldValue): string {
  return formatData({ usr_login: usrLogin, app: '2' });
}

export function updatePushTokenBody(accessKey: FieldValue, pushToken: FieldValue): string {
  return formatData({ access_key: accessKey, pushToken });
}

export function recuperacaoSenhaBody(usrEmail: FieldValue): string {
  return formatData({ usr_email: usrEmail });
}
