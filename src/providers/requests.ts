import { formatData, type FieldValue } from './form-data';
import { filtroChat, listQuery, type ListQuery } from './list-query';
import type { Endereco, WireNumber } from './records';
import { plainNumber } from './form-data';

/*
 * Request bodies, one builder per endpoint, with the fields in the order the server expects. Calls
 * made for a signed-in customer that would otherwise carry no key get `accessKey` as their last
 * field, so the server can check that the customer owns what the call touches.
 */

type Id = WireNumber | null | undefined;

// The sign-in's own bodies live apart, so that the first screen does not carry every other one.
export { codigoAcessoBody, loginBody, recuperacaoSenhaBody, updatePushTokenBody, type CodigoAcesso } from './sign-in-requests';

/** The key that "Sair" asks the server to revoke. */
export function logoutBody(accessKey: FieldValue): string {
  return formatData({ accessKey });
}

export interface NovoCliente {
  clt_nome: FieldValue;
  clt_celular: FieldValue;
  clt_email: FieldValue;
  usr_senha: FieldValue;
}

export function insertNewClienteBody(c: NovoCliente): string {
  return formatData({ clt_nome: c.clt_nome, clt_celular: c.clt_celular, clt_email: c.clt_email, usr_senha: c.usr_senha });
}

export interface ClienteAtualizado {
  clt_id: Id;
  usr_id: Id;
  usr_senha: FieldValue;
  clt_nome: FieldValue;
  clt_email: FieldValue;
  clt_celular: FieldValue;
  clt_data_nascimento: FieldValue;
}

export function updateClienteBody(c: ClienteAtualizado, accessKey: FieldValue): string {
  return formatData({
    clt_id: c.clt_id,
    usr_id: c.usr_id,
    usr_senha: c.usr_senha,
    clt_nome: c.clt_nome,
    clt_email: c.clt_email,
    clt_celular: c.clt_celular,
    clt_data_nascimento: c.clt_data_nascimento,
    accessKey,
  });
}

export function listQueryBody(query: ListQuery): string {
  return formatData(listQuery(query));
}

/** Written by hand: "crd_id=" and the id, then the key. */
export function getCorridaBody(crdId: Id, accessKey: FieldValue): string {
  const id = typeof crdId === 'number' ? plainNumber(crdId) : String(crdId);
  return `crd_id=${encodeURIComponent(id)}&${formatData({ accessKey })}`;
}

/** The pickup address's own fields in their order, then the key and the customer. */
export function novaCorridaBody(endereco: Endereco, accessKey: FieldValue, cltId: Id): string {
  return formatData({ ...(endereco as Record<string, FieldValue>), accessKey, clt_id: cltId });
}

export function cancelarCorridaBody(crdId: Id, cltId: Id, mtrId: Id, motivo: FieldValue, accessKey: FieldValue): string {
  return formatData({
    crd_id: crdId,
    clt_id: cltId,
    mtr_id: mtrId,
    tipo_cancelamento: 1,
    crd_cancelamento_motivo: motivo,
    accessKey,
  });
}

export function encerrarCorridaBody(crdId: Id, cltId: Id, mtrId: Id, accessKey: FieldValue): string {
  return formatData({ crd_id: crdId, clt_id: cltId, mtr_id: mtrId, crd_status: 4, t: 1, accessKey });
}

export function avaliacaoBody(crdId: Id, amtNota: FieldValue, accessKey: FieldValue): string {
  return formatData({ crd_id: crdId, amt_nota: amtNota, accessKey });
}

export function localizacaoMotoqueiroBody(mtrId: Id, accessKey: FieldValue): string {
  return formatData({ mtr_id: mtrId, accessKey });
}

export function motoqueirosProximosBody(latitude: number, longitude: number): string {
  return formatData({ latitude, longitude });
}

export function mensagemListBody(accessKey: string | undefined, usrId: Id): string {
  return listQueryBody({ accessKey, where: filtroChat(usrId), countPerPage: 17, orderBy: 'msg_id desc' });
}

export function insertNewMensagemBody(accessKey: FieldValue, usrId: Id, texto: FieldValue): string {
  return formatData({ accessKey, msg_tipo: 2, cliente_usr_id: usrId, msg_mensagem: texto });
}

export function getMensagemBody(accessKey: FieldValue, msgId: Id): string {
  return formatData({ accessKey, msg_id: msgId });
}
