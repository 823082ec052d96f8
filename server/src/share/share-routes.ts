import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CHAVE_INVALIDA, digest, keyOwner } from '../accounts/access-key';
import { CORRIDA_NAO_ENCONTRADA } from '../rides/corrida';
import { ok, refuse } from '../http/envelope';
import { fieldsOf, id, text } from '../http/fields';
import { defaultGazetteer, type Gazetteer } from '../geo/gazetteer';
import { ShareRepo, SHARE_AFTER_END_MS, SHARE_LINKS_PER_RIDE, linkAnswers, type ShareLinkRow } from './share-repo';
import { goneSharePage, sharePage, SHARE_PAGE_POLICY, SHARE_REFRESH_MS } from './share-page';
import { shareState } from './share-view';
import { CRD_STATUS_ATIVOS, ownerOfRide, sharedRide, type SharedRide } from './shared-ride';

export const SO_CORRIDA_ATIVA = 'Só é possível compartilhar uma corrida em andamento';
export const LIMITE_COMPARTILHAMENTOS = `Esta corrida já foi compartilhada ${SHARE_LINKS_PER_RIDE} vezes, o máximo para uma corrida`;

/** Where the shared pages live, under the server's public address. */
export const SHARE_PATH = '/acompanhar/';
/** 32 random bytes in base64url: the whole of a link's secret. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const SWEEP_MS = 30_000;

const isActive = (ride: SharedRide) => (CRD_STATUS_ATIVOS as readonly number[]).includes(ride.crd_status);

/**
 * corrida/compartilharCorrida makes a link for one of the key owner's active rides;
 * corrida/opcoesCompartilhamento tells the app that this server offers links at all.
 */
export function shareApiRoutes(api: FastifyInstance, context: ServerContext): void {
  const { db, config } = context;
  const links = new ShareRepo(db);

  api.post('/corrida/opcoesCompartilhamento', async (request) => {
    if (!(await keyOwner(context, text(fieldsOf(request.body), 'accessKey')))) return refuse(CHAVE_INVALIDA);
    return ok('', {}, {
      CompartilhamentoData: { links_por_corrida: SHARE_LINKS_PER_RIDE, minutos_apos_fim: SHARE_AFTER_END_MS / 60_000 },
    });
  });

  api.post('/corrida/compartilharCorrida', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const crdId = id(fields, 'crd_id');
    const ride = crdId === undefined ? undefined : await sharedRide(db, crdId);
    if (!ride || (await ownerOfRide(db, ride.crd_id)) !== Number(owner.clt_id)) return refuse(CORRIDA_NAO_ENCONTRADA);
    if (!isActive(ride)) return refuse(SO_CORRIDA_ATIVA);
    const token = randomBytes(32).toString('base64url');
    if (!(await links.create(ride.crd_id, digest(token), Date.now()))) return refuse(LIMITE_COMPARTILHAMENTOS);
    return ok('', {}, { CompartilhamentoData: { link: `${config.publicUrl}${SHARE_PATH}${token}` } });
  });
}

const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': SHARE_PAGE_POLICY,
  'x-frame-options': 'DENY',
  'x-robots-tag': 'noindex, nofollow',
  'permissions-policy': 'geolocation=(), camera=(), microphone=()',
};

/**
 * The shared pages: `/acompanhar/<token>` and its state, `/acompanhar/<token>/estado`, open to
 * anyone who holds the link while it answers (its ride active, or ended a short time ago).
 */
export async function registerSharePages(app: FastifyInstance, context: ServerContext, gazetteer: Gazetteer = defaultGazetteer()): Promise<void> {
  const { db } = context;
  const links = new ShareRepo(db);
  // Read at each call: the fleet simulator may replace the fleet.
  const riderAt = (mtrId: number) => context.fleet.rider(mtrId);

  /** The link and its ride while the link answers; the end of the ride is stamped when first seen. */
  async function lookup(token: string): Promise<{ link: ShareLinkRow; ride: SharedRide } | undefined> {
    if (!TOKEN_FORM.test(token)) return undefined;
    const link = await links.find(digest(token));
    const ride = link && (await sharedRide(db, Number(link.crd_id)));
    if (!link || !ride) return undefined;
    const now = Date.now();
    if (link.fim_em === null && !isActive(ride)) {
      await links.markLinkEnded(link.digest, now);
      link.fim_em = now;
    }
    return linkAnswers(link, now) ? { link, ride } : undefined;
  }

  app.get<{ Params: { token: string } }>(`${SHARE_PATH}:token`, async (request, reply) => {
    const found = await lookup(request.params.token);
    reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8');
    if (!found) return reply.code(404).send(goneSharePage());
    const state = shareState(found.ride, riderAt);
    return sharePage(gazetteer, state, { lat: found.ride.end_latitude, lng: found.ride.end_longitude });
  });

  app.get<{ Params: { token: string } }>(`${SHARE_PATH}:token/estado`, async (request, reply) => {
    const found = await lookup(request.params.token);
    reply.header('cache-control', 'no-store');
    if (!found) return reply.code(404).send({ error: 'not found' });
    return { ...shareState(found.ride, riderAt), atualizar_ms: SHARE_REFRESH_MS };
  });

  // Links that nobody opens still lapse on time, and old ones leave the table.
  const sweep = setInterval(() => {
    const now = Date.now();
    links
      .markEnded(now)
      .then(() => links.purge(now))
      .catch((error: unknown) => context.log.error({ err: error }, 'share link sweep failed'));
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
