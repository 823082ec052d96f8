import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { defaultGazetteer, type Gazetteer } from './gazetteer';
import { RoadGraph } from '../fleet/road-graph';
import { Lru, pointParam, RouteFinder } from './map-route';
import { distanceM } from './geometry';
import { requestLimit, spreadLimit } from '../limits/request-limits';
import type { LimitedRoute } from '../limits/route-limits';
import { mapStyle } from './map-style';
import { BasemapTiles } from './map-tiles';
import { reversePlace, searchPlace, type PlaceFormat } from './nominatim';
import { BadParameter, choiceParam, decimalParam, flagParam, integerParam, single, type Query } from './query-params';
import { reverseGeocode, type ReverseHit } from './reverse';
import { searchPlaces, type SearchHit } from './search';

const FORMATS = ['json', 'jsonv2'] as const satisfies readonly PlaceFormat[];
/**
 * A refusal is answered this much later: a client sends its next request on a connection only
 * once the last is answered, so a flood held back costs a timer per connection rather than the
 * event loop's every turn, and the nearby poll and /health are not queued behind it.
 */
const REFUSAL_DELAY_MS = 1000;
const held = () => new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS).unref());

/** Answers kept of each kind: the common searches, the pickups asked for again and again. */
const KEPT_ANSWERS = 5000;
const MAX_QUERY_LENGTH = 255;
/** Centre of the sample area, the style's initial view. */
const AREA_CENTER = { lat: -7.2219, lng: -35.8866 };

function answerBad(reply: FastifyReply, error: unknown): unknown {
  if (error instanceof BadParameter) return reply.code(400).send({ error: { code: 400, message: error.message } });
  throw error;
}

/** The absolute origin the request came to, for URLs inside the style; a relative path otherwise. */
function originOf(request: FastifyRequest): string {
  const host = request.host;
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? `${request.protocol}://${host}` : '';
}

/**
 * The service area's geocoder in the Nominatim JSON shape (`/geocoder/reverse`, `/geocoder/search`),
 * its offline basemap (`/map/style.json` over the vector tiles `/map/tiles/{z}/{x}/{y}.pbf`) and routes
 * along its streets (`/map/route?from=lat,lng&to=lat,lng`), all from the gazetteer.
 */
export async function registerGeo(app: FastifyInstance, { config }: ServerContext, gazetteer: Gazetteer = defaultGazetteer()): Promise<void> {
  const tiles = new BasemapTiles(gazetteer);
  const routes = new RouteFinder(new RoadGraph(gazetteer), KEPT_ANSWERS);
  const searches = new Lru<string, SearchHit[]>(KEPT_ANSWERS);
  const reverses = new Lru<string, ReverseHit | null>(KEPT_ANSWERS);
  const maxResults = config.searchMaxResults > 0 ? config.searchMaxResults : Number.MAX_SAFE_INTEGER;

  // Public read-only data, as a Nominatim server or a tile host serves it to any origin.
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
    });
    // route-limits.ts: per address, then in all, before anything is done.
    const bounded = (route: LimitedRoute) => {
      const limit = requestLimit(scope, config.limits, route, 'perAddress');
      const inAll = spreadLimit(config.limits, route, 'inAll');
      return async (request: FastifyRequest, reply: FastifyReply) => {
        if (await limit(request, reply)) {
          await held();
          return reply.send({ error: { code: 429, message: 'Too many requests from this address; try again later' } });
        }
        if (!inAll()) return busy(reply);
      };
    };
    const busy = async (reply: FastifyReply) => {
      await held();
      return reply.code(503).header('retry-after', '1').send({ error: { code: 503, message: 'The server is busy; try again in a moment' } });
    };

    scope.get('/geocoder/reverse', { onRequest: bounded('geo/reverse') }, async (request, reply) => {
      try {
        const query = request.query as Query;
        const format = choiceParam(query, 'format', FORMATS, 'jsonv2');
        const addressdetails = flagParam(query, 'addressdetails', true);
        const lat = decimalParam(query, 'lat', -90, 90);
        const lng = decimalParam(query, 'lon', -180, 180);
        const key = `${lat},${lng}`;
        let hit = reverses.get(key);
        if (hit === undefined) {
          hit = reverseGeocode(gazetteer, { lat, lng }) ?? null;
          reverses.set(key, hit);
        }
        // Nominatim's answer for a point with no address.
        if (!hit) return { error: 'Unable to geocode' };
        return reversePlace({ format, addressdetails }, hit);
      } catch (error) {
        return answerBad(reply, error);
      }
    });

    scope.get('/geocoder/search', { onRequest: bounded('geo/search') }, async (request, reply) => {
      try {
        const query = request.query as Query;
        const format = choiceParam(query, 'format', FORMATS, 'jsonv2');
        const addressdetails = flagParam(query, 'addressdetails', false);
        const limit = Math.min(maxResults, integerParam(query, 'limit', 10, 1));
        const q = single(query, 'q');
        if (q === undefined) throw new BadParameter('parameter q is required');
        if (q.length > MAX_QUERY_LENGTH) throw new BadParameter(`parameter q is longer than ${MAX_QUERY_LENGTH} characters`);
        // Kept by the text as the search reads it (letter case and runs of spaces say nothing).
        const key = q.trim().toLowerCase().replace(/\s+/g, ' ');
        let hits = searches.get(key);
        if (!hits) {
          hits = searchPlaces(gazetteer, q, Math.min(maxResults, 1000));
          searches.set(key, hits);
        }
        return hits.slice(0, limit).map((hit) => searchPlace({ format, addressdetails }, hit));
      } catch (error) {
        return answerBad(reply, error);
      }
    });

    // The basemap is fetched once and kept, where every byte counts on a slow network: compressed
    // from the first kilobyte, unlike the small answers the app asks for over and over.
    scope.get('/map/style.json', { compress: { threshold: 1024 } }, async (request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      // The data's version in the tile address lets the tiles be cached for good.
      return mapStyle(`${originOf(request)}/map/tiles/{z}/{x}/{y}.pbf?v=${tiles.version}`, tiles.bounds, AREA_CENTER);
    });

    // The way along the sample's streets, within the area its tiles cover; a rider's position
    // changes at every poll, so the phone keeps nothing (the server keeps the crossings between two cells).
    scope.get('/map/route', { onRequest: bounded('geo/route') }, async (request, reply) => {
      try {
        const query = request.query as Query;
        const from = pointParam(query, 'from', tiles.bounds);
        const to = pointParam(query, 'to', tiles.bounds);
        if (config.routeMaxM > 0 && distanceM(from, to) > config.routeMaxM) throw new BadParameter(`parameters from and to lie more than ${config.routeMaxM} m apart`);
        const route = routes.find(from, to)!;
        reply.header('Cache-Control', 'no-store');
        return reply.type('application/geo+json').send(JSON.stringify(route));
      } catch (error) {
        return answerBad(reply, error);
      }
    });

    // Tiles are not of a type compressed by default.
    scope.get('/map/tiles/:z/:x/:file', { onRequest: bounded('geo/tiles'), compress: { customTypes: /^application\/vnd\.mapbox-vector-tile$/, threshold: 256 } }, async (request, reply) => {
      const { z, x, file } = request.params as { z: string; x: string; file: string };
      const y = /^(\d{1,8})\.pbf$/.exec(file)?.[1];
      if (!/^\d{1,2}$/.test(z) || !/^\d{1,8}$/.test(x) || y === undefined) {
        return reply.code(400).send({ error: { code: 400, message: 'a tile address is /map/tiles/{z}/{x}/{y}.pbf' } });
      }
      if (!BasemapTiles.exists(Number(z), Number(x), Number(y))) return reply.code(404).send({ error: { code: 404, message: 'no such tile' } });
      const tile = tiles.tile(Number(z), Number(x), Number(y));
      // Kept for good only under the current data's address; any other is checked again next time.
      const current = (request.query as Query)['v'] === tiles.version;
      reply.header('Cache-Control', current ? 'public, max-age=31536000, immutable' : 'no-cache');
      // No feature reaches this tile: an empty answer, as tile servers give.
      if (!tile) return reply.code(204).send();
      return reply.type('application/vnd.mapbox-vector-tile').send(tile);
    });
  });
}
