import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CHAVE_INVALIDA, keyOwner, type KeyOwner } from '../accounts/access-key';
import { corridaRepo, type CorridaRow, type Endereco } from './corrida-repo';
import { ok, refuse } from '../http/envelope';
import { decimal, fieldsOf, id, text, wholeNumber, type Fields } from '../http/fields';
import { FILTRO_INVALIDO, FilterError, compileFilter, compileOrder, compilePaging, type ListColumns } from '../http/list-filter';
import { wireDateTime } from '../http/wire-time';
import { newBoardingCode } from './boarding';
import { fotoDoMotoqueiro } from '../fleet/rider-look';
import { normalizeIP } from '@fastify/rate-limit';
import { requestLimit } from '../limits/request-limits';
import { ridesInProgress } from '../limits/redis-rides-in-progress';
import { destinoOf } from './fare-routes';
import { reais } from './fare';

export const NENHUMA_CORRIDA = 'Não foi encontrada nenhuma corrida';
export const CORRIDA_NAO_ENCONTRADA = 'Corrida não encontrada';
export const JA_A_CAMINHO = 'Não é possível cancelar a corrida, pois o mototaxista já está a caminho.';
export const MUITAS_CORRIDAS = 'Muitas corridas solicitadas em pouco tempo. Aguarde alguns minutos e tente novamente';
export const MUITAS_CORRIDAS_REDE = 'Muitas corridas em andamento a partir desta rede. Aguarde alguns minutos e tente novamente';
export const SEM_MOTOQUEIRO_AINDA = 'Nenhum mototaxista aceitou esta corrida ainda; só é possível confirmar a chegada depois que um mototaxista a aceitar.';
export const SO_ENCERRADA = 'Só é possível avaliar uma corrida depois que ela for encerrada';
export const SEM_MOTOQUEIRO_PARA_AVALIAR = 'Esta corrida não teve mototaxista, por isso não pode ser avaliada.';

const COLUMNS: ListColumns = {
  filter: {
    'cliente.clt_id': 'corrida.clt_id',
    'corrida.clt_id': 'corrida.clt_id',
    clt_id: 'corrida.clt_id',
    crd_status: 'corrida.crd_status',
    'corrida.crd_status': 'corrida.crd_status',
    crd_id: 'corrida.crd_id',
    'corrida.crd_id': 'corrida.crd_id',
    mtr_id: 'corrida.mtr_id',
    'corrida.mtr_id': 'corrida.mtr_id',
  },
  order: { crd_id: 'corrida.crd_id', 'corrida.crd_id': 'corrida.crd_id', crd_status: 'corrida.crd_status', 'corrida.crd_status': 'corrida.crd_status' },
};

const TEXTOS = ['end_num', 'end_endereco', 'end_bairro', 'end_cidade', 'end_uf', 'end_cep', 'end_pais', 'end_obs', 'end_referencia'] as const;
const MAX_TEXTO = 500;

/** A ride as the app reads it. */
export function corridaData(row: CorridaRow): Record<string, unknown> {
  const { data, hora } = wireDateTime(row.crd_criada_em);
  return {
    crd_id: row.crd_id,
    crd_status: row.crd_status,
    crd_data: data,
    crd_hora: hora,
    clt_id: row.clt_id,
    clt_nome: row.clt_nome,
    mtr_id: row.mtr_id,
    mtr_nome: row.mtr_nome,
    mtr_n_permissao: row.mtr_n_permissao,
    end_num: row.end_num,
    end_endereco: row.end_endereco,
    end_bairro: row.end_bairro,
    end_cidade: row.end_cidade,
    end_uf: row.end_uf,
    end_cep: row.end_cep,
    end_latitude: row.end_latitude,
    end_longitude: row.end_longitude,
    end_obs: row.end_obs,
    end_referencia: row.end_referencia,
    amt_nota: row.amt_nota ?? 0,
    crd_cancelamento_motivo: row.crd_cancelamento_motivo,
    ...extensionOf(row),
    // The destination and the price shown before the ride was called, where the customer gave one.
    ...(row.crd_destino_latitude !== null && row.crd_destino_latitude !== undefined && {
      crd_destino: row.crd_destino,
      crd_destino_latitude: row.crd_destino_latitude,
      crd_destino_longitude: row.crd_destino_longitude,
      crd_valor_minimo: reais(row.crd_valor_minimo ?? 0),
      crd_valor_maximo: reais(row.crd_valor_maximo ?? 0),
    }),
  };
}

/**
 * What this server tells beyond the operator's record: the rider's picture, plate and motorcycle
 * once a rider has the ride, and the code to board while it is still to be told. Only the ride's
 * own customer reads this record; the shared page never does.
 */
function extensionOf(row: CorridaRow): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  const mtrId = Number(row.mtr_id);
  if (mtrId > 0) {
    extra['mtr_foto'] = fotoDoMotoqueiro(mtrId);
    if (row.mtr_placa) extra['mtr_placa'] = row.mtr_placa;
    if (row.mtr_moto_modelo) extra['mtr_moto_modelo'] = row.mtr_moto_modelo;
    if (row.mtr_moto_cor) extra['mtr_moto_cor'] = row.mtr_moto_cor;
  }
  const active = [0, 1, 2].includes(Number(row.crd_status));
  if (row.crd_codigo_embarque && active) {
    extra['crd_codigo_embarque'] = row.crd_codigo_embarque;
    extra['crd_embarque_confirmado'] = row.crd_embarque_em === null || row.crd_embarque_em === undefined ? 0 : 1;
  }
  return extra;
}

function enderecoOf(fields: Fields): Endereco | string {
  const endereco: Partial<Endereco> = {};
  for (const name of TEXTOS) {
    const value = text(fields, name) ?? '';
    if (value.length > MAX_TEXTO) return 'O endereço informado é longo demais';
    endereco[name] = value;
  }
  const lat = decimal(fields, 'end_latitude');
  const lng = decimal(fields, 'end_longitude');
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return 'Não conseguimos identificar a localização do endereço de partida; mova o mapa até o local e tente novamente';
  return { ...(endereco as Endereco), end_latitude: lat, end_longitude: lng };
}

/** corrida/*: the customer's rides, each call confined to the customer of the access key. */
export function corridaRoutes(api: FastifyInstance, context: ServerContext): void {
  const { db, log } = context;
  const repo = corridaRepo(db);
  const listenerError = (error: unknown) => log.error({ err: error }, 'ride listener failed');

  /** The key's owner and the ride named by `crd_id`, when that ride is the owner's. */
  async function ownRide(fields: Fields): Promise<{ owner: KeyOwner; ride: CorridaRow } | string> {
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return CHAVE_INVALIDA;
    const crdId = id(fields, 'crd_id');
    const ride = crdId === undefined ? undefined : await repo.get(crdId);
    if (!ride || ride.clt_id !== owner.clt_id) return CORRIDA_NAO_ENCONTRADA;
    const cltId = text(fields, 'clt_id');
    if (cltId !== undefined && cltId !== '' && id(fields, 'clt_id') !== owner.clt_id) return CORRIDA_NAO_ENCONTRADA;
    return { owner, ride };
  }

  const { limits } = context.config;
  const ridesPerCustomer = requestLimit(api, limits, 'corrida/insertNewCorrida', 'perCustomer');
  const ridesPerNewAccount = requestLimit(api, limits, 'corrida/insertNewCorrida', 'perNewAccount');
  const active = (crdIds: number[]) => repo.activeAmong(crdIds);
  const max = context.config.ridesInProgressPerAddress;
  const inProgress = ridesInProgress(context.redis, max, active);

  api.post('/corrida/insertNewCorrida', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    if (await ridesPerCustomer(request, reply, `usr:${owner.usr_id}`)) return refuse(MUITAS_CORRIDAS);
    const cltId = text(fields, 'clt_id');
    if (cltId !== undefined && cltId !== '' && id(fields, 'clt_id') !== owner.clt_id) return refuse('Não é possível solicitar uma corrida para outro cliente');
    const endereco = enderecoOf(fields);
    if (typeof endereco === 'string') return refuse(endereco);
    const destino = destinoOf(fields, { lat: endereco.end_latitude, lng: endereco.end_longitude }, context.config.fare);
    if (typeof destino === 'string') return refuse(destino);
    const isNew = !(await repo.servedBefore(owner.clt_id));
    let settle: ((crdId: number | undefined) => void | Promise<void>) | undefined;
    if (isNew) {
      if (await ridesPerNewAccount(request, reply, `usr:${owner.usr_id}`)) return refuse(MUITAS_CORRIDAS);
      await inProgress.sweep();
      settle = await inProgress.reserve(normalizeIP(request.ip));
      if (!settle) {
        reply.code(429).header('retry-after', '60');
        return refuse(MUITAS_CORRIDAS_REDE);
      }
    }
    let crdId: number | undefined;
    try {
      crdId = await repo.create(owner.clt_id, endereco, Date.now(), listenerError, context.config.boardingCode ? newBoardingCode() : '', destino);
    } finally {
      await settle?.(crdId);
    }
    if (crdId === undefined) return refuse('Você já tem uma corrida em andamento; aguarde o fim dela para solicitar outra');
    return ok('Corrida solicitada com sucesso', { crd_id: crdId });
  });

  api.post('/corrida/getPagedCorridaList', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    let rows: CorridaRow[];
    try {
      const filter = compileFilter(text(fields, 'where'), COLUMNS);
      const order = compileOrder(text(fields, 'orderBy'), COLUMNS, 'corrida.crd_id DESC');
      rows = await repo.page(owner.clt_id, filter, order, compilePaging(text(fields, 'countPerPage'), text(fields, 'page')));
    } catch (error) {
      if (error instanceof FilterError) return refuse(FILTRO_INVALIDO);
      throw error;
    }
    if (rows.length === 0) return refuse(NENHUMA_CORRIDA);
    return ok('', {}, { CorridaData: rows.map(corridaData) });
  });

  api.post('/corrida/getCorrida', async (request) => {
    const found = await ownRide(fieldsOf(request.body));
    if (typeof found === 'string') return refuse(found);
    return ok('', {}, { CorridaData: corridaData(found.ride) });
  });

  api.post('/corrida/cancelarCorrida', async (request) => {
    const fields = fieldsOf(request.body);
    const found = await ownRide(fields);
    if (typeof found === 'string') return refuse(found);
    const motivo = text(fields, 'crd_cancelamento_motivo') ?? '';
    if (motivo.trim() === '') return refuse('É necessário informar o motivo do cancelamento');
    if (motivo.length > MAX_TEXTO) return refuse('O motivo do cancelamento é longo demais');
    const status = found.ride.crd_status;
    if (status === 1) return refuse(JA_A_CAMINHO);
    if (status === 3) return refuse('Esta corrida já foi cancelada');
    if (status === 4) return refuse('Esta corrida já foi encerrada');
    if (!(await repo.cancelByCustomer(found.ride.crd_id, motivo, listenerError))) return refuse(JA_A_CAMINHO);
    return ok('Corrida cancelada');
  });

  api.post('/corrida/encerrarCorrida', async (request) => {
    const fields = fieldsOf(request.body);
    const found = await ownRide(fields);
    if (typeof found === 'string') return refuse(found);
    const status = text(fields, 'crd_status');
    if (status !== undefined && status.trim() !== '4') return refuse('Situação de corrida inválida');
    if (found.ride.crd_status === 0 && found.ride.mtr_id <= 0) return refuse(SEM_MOTOQUEIRO_AINDA);
    if (!(await repo.closeByCustomer(found.ride.crd_id, listenerError))) return refuse('Esta corrida não está mais ativa');
    return ok('Corrida encerrada');
  });

  api.post('/corrida/insertNewAvaliacao', async (request) => {
    const fields = fieldsOf(request.body);
    const found = await ownRide(fields);
    if (typeof found === 'string') return refuse(found);
    const nota = wholeNumber(fields, 'amt_nota');
    if (nota === undefined || nota < 1 || nota > 5) return refuse('A nota deve ser um número de 1 a 5');
    const ride = found.ride;
    if (ride.crd_status !== 4) return refuse(SO_ENCERRADA);
    if (ride.mtr_id <= 0) return refuse(SEM_MOTOQUEIRO_PARA_AVALIAR);
    if (!(await repo.rate(ride.crd_id, nota))) return refuse('Esta corrida já foi avaliada');
    return ok('Avaliação registrada');
  });

  api.post('/corrida/getLocalizacaoMotoqueiro', async (request) => {
    const fields = fieldsOf(request.body);
    const mtrId = wholeNumber(fields, 'mtr_id');
    if (mtrId === undefined) return refuse('Motoqueiro não informado');
    if (mtrId === 0) return ok('', {}, { LocalizacaoData: [] });
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    // Only the rider of one of the customer's active rides can be followed.
    if (!(await repo.riderServes(owner.clt_id, mtrId))) return refuse('Motoqueiro não encontrado');
    const rider = context.fleet.rider(mtrId);
    const localizacao = rider
      ? [{ lcl_latitude: rider.lat.toFixed(7), lcl_longitude: rider.lng.toFixed(7), mtr_n_permissao: rider.mtr_n_permissao, mtr_id: String(rider.mtr_id) }]
      : [];
    return ok('', {}, { LocalizacaoData: localizacao });
  });
}
