import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CHAVE_INVALIDA, keyOwner } from '../accounts/access-key';
import { ok, refuse } from '../http/envelope';
import { requestLimit } from '../limits/request-limits';
import { fieldsOf, id, text, wholeNumber } from '../http/fields';
import { FILTRO_INVALIDO, FilterError, compileFilter, compileOrder, compilePaging, type ListColumns } from '../http/list-filter';
import { MSG_TIPO_CLIENTE, getMensagemRow, insertMensagem, mensagemData, pageMensagens, type MensagemRow } from './mensagem-repo';

const COLUMNS: ListColumns = {
  filter: {
    'mensagem.cliente_usr_id': 'cliente_usr_id',
    cliente_usr_id: 'cliente_usr_id',
    msg_id: 'msg_id',
    'mensagem.msg_id': 'msg_id',
    msg_tipo: 'msg_tipo',
    'mensagem.msg_tipo': 'msg_tipo',
  },
  order: { msg_id: 'msg_id', 'mensagem.msg_id': 'msg_id' },
};

const MAX_MENSAGEM = 2000;
const NAO_ENCONTRADA = 'Mensagem não encontrada';

export const MUITAS_MENSAGENS = 'Você enviou muitas mensagens em pouco tempo. Aguarde um pouco e tente novamente';

/** mensagem/*: the customer's conversation with the dispatch centre. */
export function mensagemRoutes(api: FastifyInstance, { db, config }: ServerContext): void {
  const perCustomer = requestLimit(api, config.limits, 'mensagem/insertNewMensagem', 'perCustomer');

  api.post('/mensagem/getPagedMensagemList', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner({ db, config }, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    let rows: MensagemRow[];
    try {
      const filter = compileFilter(text(fields, 'where'), COLUMNS);
      const order = compileOrder(text(fields, 'orderBy'), COLUMNS, 'msg_id DESC');
      rows = await pageMensagens(db, owner.usr_id, filter, order, compilePaging(text(fields, 'countPerPage'), text(fields, 'page')));
    } catch (error) {
      if (error instanceof FilterError) return refuse(FILTRO_INVALIDO);
      throw error;
    }
    return ok('', {}, { MensagemData: rows.map(mensagemData) });
  });

  api.post('/mensagem/insertNewMensagem', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner({ db, config }, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    if (await perCustomer(request, reply, `usr:${owner.usr_id}`)) return refuse(MUITAS_MENSAGENS);
    if (id(fields, 'cliente_usr_id') !== owner.usr_id) return refuse('Não é possível enviar mensagens pela conversa de outro cliente');
    const tipo = text(fields, 'msg_tipo');
    if (tipo !== undefined && wholeNumber(fields, 'msg_tipo') !== MSG_TIPO_CLIENTE) return refuse('Tipo de mensagem inválido');
    const texto = text(fields, 'msg_mensagem') ?? '';
    if (texto === '') return refuse('A mensagem está vazia');
    if (texto.length > MAX_MENSAGEM) return refuse(`A mensagem pode ter no máximo ${MAX_MENSAGEM} caracteres`);
    const row = await insertMensagem(db, owner.usr_id, MSG_TIPO_CLIENTE, texto);
    return ok('Mensagem enviada', { msg_id: row.msg_id });
  });

  api.post('/mensagem/getMensagem', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner({ db, config }, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const msgId = id(fields, 'msg_id');
    const row = msgId === undefined ? undefined : await getMensagemRow(db, msgId);
    if (!row || row.cliente_usr_id !== owner.usr_id) return refuse(NAO_ENCONTRADA);
    return ok('', {}, { MensagemData: mensagemData(row) });
  });
}
