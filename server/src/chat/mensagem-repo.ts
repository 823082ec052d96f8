import type { Db } from '../db/database';
import type { CompiledFilter, Paging } from '../http/list-filter';
import { wireDateTime } from '../http/wire-time';

/* The chat: one conversation per customer (by usr_id); msg_tipo 2 is the customer's, others the centre's. */

export const MSG_TIPO_CLIENTE = 2;
export const MSG_TIPO_CENTRAL = 1;

export interface MensagemRow {
  msg_id: number;
  cliente_usr_id: number;
  msg_tipo: number;
  msg_mensagem: string;
  msg_criada_em: number;
}

/** A message as the app reads it. */
export function mensagemData(row: MensagemRow): Record<string, unknown> {
  const { data, hora } = wireDateTime(row.msg_criada_em);
  return { msg_id: row.msg_id, msg_tipo: row.msg_tipo, msg_mensagem: row.msg_mensagem, msg_data: data, msg_hora: hora, cliente_usr_id: row.cliente_usr_id };
}

export async function insertMensagem(db: Db, usrId: number, tipo: number, texto: string, now = Date.now()): Promise<MensagemRow> {
  return (await db.get<MensagemRow>(
    'INSERT INTO mensagem (cliente_usr_id, msg_tipo, msg_mensagem, msg_criada_em) VALUES (?, ?, ?, ?) RETURNING *',
    usrId,
    tipo,
    texto,
    now,
  )) as MensagemRow;
}

/**
 * Stores a message from the dispatch centre to a customer (for the console and the test-control
 * API); undefined when no customer has this usr_id. Telling the customer's device is the caller's job.
 */
export async function storeCentreMessage(db: Db, usrId: number, texto: string, tipo = MSG_TIPO_CENTRAL): Promise<MensagemRow | undefined> {
  if (tipo === MSG_TIPO_CLIENTE) throw new Error('a message of the centre cannot have the customer\'s msg_tipo');
  if (!(await db.value('SELECT 1 FROM cliente WHERE usr_id = ?', usrId))) return undefined;
  return insertMensagem(db, usrId, tipo, texto);
}

export function getMensagemRow(db: Db, msgId: number): Promise<MensagemRow | undefined> {
  return db.get<MensagemRow>('SELECT * FROM mensagem WHERE msg_id = ?', msgId);
}

/** The customer's messages that match the filter, in the order and page asked for. */
export function pageMensagens(db: Db, usrId: number, filter: CompiledFilter, orderSql: string, paging: Paging): Promise<MensagemRow[]> {
  return db.all<MensagemRow>(
    `SELECT * FROM mensagem WHERE cliente_usr_id = ? AND (${filter.sql}) ORDER BY ${orderSql} LIMIT ? OFFSET ?`,
    usrId,
    ...filter.params,
    paging.limit,
    paging.offset,
  );
}
