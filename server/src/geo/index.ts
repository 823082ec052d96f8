import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { defaultGazetteer, type Gazetteer } from './gazetteer';
import { gazetteerGeoJson, mapStyle } from './map-style';
import { reversePlace, searchPlace, type PlaceFormat } from './nominatim';
import { BadParameter, choiceParam, decimalParam, flagParam, integerParam, single, type Query } from './query-params';
import { reverseGeocode } from './reverse';
import { searchPlaces } from './search';

const FORMATS = ['json', 'jsonv2'] as const satisfies readonly PlaceFormat[];
const MAX_LIMIT = 50;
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
 * The service area's geocoder in the Nominatim JSON shape (`/geocoder/reverse`, `/geocoder/search`)
 * and its offline basemap (`/map/style.json` over `/map/streets.geojson`), all from the gazetteer.
 */
export async function registerGeo(app: FastifyInstance, _context: ServerContext, gazetteer: Gazetteer = defaultGazetteer()): Promise<void> {
  const geojson = JSON.stringify(gazetteerGeoJson(gazetteer));

  // Public read-only data, as a Nominatim server or a tile host serves it to any origin.
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
    });

    scope.get('/geocoder/reverse', async (request, reply) => {
      try {
        const query = request.query as Query;
        const format = choiceParam(query, 'format', FORMATS, 'jsonv2');
        const addressdetails = flagParam(query, 'addressdetails', true);
        const lat = decimalParam(query, 'lat', -90, 90);
        const lng = decimalParam(query, 'lon', -180, 180);
        const hit = reverseGeocode(gazetteer, { lat, lng });
        // Nominatim's answer for a point with no address.
        if (!hit) return { error: 'Unable to geocode' };
        return reversePlace({ format, addressdetails }, hit);
      } catch (error) {
        return answerBad(reply, error);
      }
    });

    scope.get('/geocoder/search', async (request, reply) => {
      try {
        const query = request.query as Query;
        const format = choiceParam(query, 'format', FORMATS, 'jsonv2');
        const addressdetails = flagParam(query, 'addressdetails', false);
        const limit = Math.min(MAX_LIMIT, integerParam(query, 'limit', 10, 1));
        const q = single(query, 'q');
        if (q === undefined) throw new BadParameter('parameter q is required');
        if (q.length > MAX_QUERY_LENGTH) throw new BadParameter(`parameter q is longer than ${MAX_QUERY_LENGTH} characters`);
        return searchPlaces(gazetteer, q, limit).map((hit) => searchPlace({ format, addressdetails }, hit));
      } catch (error) {
        return answerBad(reply, error);
      }
    });

    scope.get('/map/style.json', async (request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return mapStyle(`${originOf(request)}/map/streets.geojson`, AREA_CENTER);
    });

    scope.get('/map/streets.geojson', async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache').type('application/geo+json');
      return geojson;
    });
  });
}
