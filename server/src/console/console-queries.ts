import type { Db } from '../db/database';

/* What the operator console reads: the conversations, one conversation, and the latest rides. */

export interface Conversa {
  usr_id: number;
  clt_nome: string;
  clt_celular: string;
  mensagens: number;
  ultima_mensagem: string;
  ultimo_tipo: number;
  ultima_em: number;
}

export interface MensagemConsole {
  msg_id: number;
  msg_tipo: number;
  msg_mensagem: string;
  msg_criada_em: number;
}

export interface CorridaConsole {
  crd_id: number;
  crd_status: number;
  crd_criada_em: number;
  clt_nome: string;
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
  end_endereco: string;
  end_num: string;
  end_bairro: string;
  amt_nota: number | null;
  mtr_placa: string;
  mtr_moto_modelo: string;
  mtr_moto_cor: string;
  /** Whether the ride has a code to board, and when the rider confirmed it. */
  tem_codigo: number;
  crd_embarque_em: number | null;
}

export interface Cliente {
  usr_id: number;
  clt_nome: string;
  clt_celular: string;
}

/** Every conversation, the most recently active first. */
export function conversas(db: Db, limit = 200): Promise<Conversa[]> {
  // The inner query finds each customer's message count and highest msg_id; joining `mensagem`
  // again on that id brings the text, type and time of that same row. With messages 4, 7 and 9,
  // `mensagens` is 3 and the `ultim*` columns all come from message 9.
  return db.all<Conversa>(
      `SELECT cliente.usr_id AS usr_id, cliente.clt_nome AS clt_nome, cliente.clt_celular AS clt_celular,
              c.mensagens AS mensagens, m.msg_mensagem AS ultima_mensagem, m.msg_tipo AS ultimo_tipo,
              m.msg_criada_em AS ultima_em
         FROM (SELECT cliente_usr_id, COUNT(*) AS mensagens, MAX(msg_id) AS ultima FROM mensagem GROUP BY cliente_usr_id) c
         JOIN mensagem m ON m.msg_id = c.ultima
         JOIN cliente ON cliente.usr_id = c.cliente_usr_id
        ORDER BY c.ultima DESC
        LIMIT ?`,
    limit,
  );
}

export function clienteDoUsuario(db: Db, usrId: number): Promise<Cliente | undefined> {
  return db.get<Cliente>('SELECT usr_id, clt_nome, clt_celular FROM cliente WHERE usr_id = ?', usrId);
}

/** The newest messages of one conversation, oldest first. */
export async function mensagensDe(db: Db, usrId: number, limit = 100): Promise<MensagemConsole[]> {
  // Descending order makes LIMIT keep the newest rows; ascending order would keep the oldest.
  const rows = await db.all<MensagemConsole>(
    `SELECT msg_id, msg_tipo, msg_mensagem, msg_criada_em FROM mensagem
      WHERE cliente_usr_id = ? ORDER BY msg_id DESC LIMIT ?`,
    usrId,
    limit,
  );
  // With ids 1 to 150 and a limit of 100, the query gives 150 down to 51, and this returns 51 up
  // to 150.
  return rows.reverse();
}

/** The latest rides of every customer, newest first. */
export function corridasRecentes(db: Db, limit = 100): Promise<CorridaConsole[]> {
  return db.all<CorridaConsole>(
      `SELECT crd_id, crd_status, crd_criada_em, cliente.clt_nome AS clt_nome, mtr_id, mtr_nome, mtr_n_permissao,
              end_endereco, end_num, end_bairro, amt_nota, mtr_placa, mtr_moto_modelo, mtr_moto_cor,
              CASE WHEN crd_codigo_embarque = '' THEN 0 ELSE 1 END AS tem_codigo, crd_embarque_em
         FROM corrida JOIN cliente ON cliente.clt_id = corrida.clt_id
        ORDER BY crd_id DESC
        LIMIT ?`,
    limit,
  );
}
