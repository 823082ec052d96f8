/*
 * Checks the sample street data, and the map style and vector tiles served from it, through
 * requests injected into a test server. The first suite needs no server: it tests value ranges and
 * walks the road graph. The second reads the tile bounds from the served style, fetches and
 * decodes the tiles, and compares the names inside them with the gazetteer's. The two tile
 * formulas at the end of the file turn coordinates into the addresses to request. One server
 * instance is shared by the whole second suite.
 */
import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import type { FastifyInstance } from 'fastify';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { distanceM } from '../src/geo/geometry';
import { RoadGraph } from '../src/fleet/road-graph';
import { testServer } from './helpers';

const CENTRE = { lat: -7.2219, lng: -35.8866 };

describe('the sample gazetteer', () => {
  const gazetteer = defaultGazetteer();

  it('holds some 40 to 80 streets near the centre, each with a CEP and a number range', () => {
    expect(gazetteer.streets.length).toBeGreaterThanOrEqual(40);
    expect(gazetteer.streets.length).toBeLessThanOrEqual(80);
    for (const street of gazetteer.streets) {
      // The second argument to expect is the failure message, so a failing check in this loop
      // names its street.
      expect(street.cep, street.name).toMatch(/^58\d{3}-\d{3}$/);
      expect(street.numTo, street.name).toBeGreaterThan(street.numFrom);
      for (const point of street.points) expect(distanceM(point, CENTRE), street.name).toBeLessThan(4200);
    }
    expect(new Set(gazetteer.streets.map((s) => s.bairro)).size).toBeGreaterThanOrEqual(7);
  });

  it('forms one connected network: every crossing reaches every other', () => {
    const graph = new RoadGraph(gazetteer);
    // Walks the graph from node 0. A node is marked when queued, not when popped, so it is queued
    // once and the loop ends even though streets form cycles. pop takes the newest entry, but the
    // order of the walk does not matter, as just the final count is compared.
    const seen = new Set([0]);
    const queue = [0];
    while (queue.length) {
      for (const edge of graph.nodes[queue.pop()!].edges) {
        if (seen.has(edge.to)) continue;
        seen.add(edge.to);
        queue.push(edge.to);
      }
    }
    expect(seen.size).toBe(graph.nodes.length);
  });
});

describe('the offline basemap', () => {
  let app: FastifyInstance;
  const gazetteer = defaultGazetteer();
  beforeAll(async () => {
    ({ app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1' }));
  });
  afterAll(() => app.close());

  const getStyle = async (host = '127.0.0.1:8100') => (await app.inject({ method: 'GET', url: '/map/style.json', headers: { host } })).json();
  const getTile = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: `/map/tiles/${path}`, headers });
  /** Every tile of a zoom that holds data, decoded as MapLibre decodes it. */
  async function tilesAt(z: number): Promise<VectorTile[]> {
    // The bounds come as west, south, east, north. Tile rows count from north to south, so the
    // inner loop starts at the northern edge; starting at the southern one would visit nothing.
    const [west, south, east, north] = (await getStyle()).sources.tarvelo.bounds;
    const tiles: VectorTile[] = [];
    for (let x = tileX(west, z); x <= tileX(east, z); x++) {
      for (let y = tileY(north, z); y <= tileY(south, z); y++) {
        const res = await getTile(`${z}/${x}/${y}.pbf`);
        // rawPayload keeps the bytes as sent, which the binary decoder needs. Part of the bounds
        // rectangle may hold no data, so 204 is skipped; any other status fails the test.
        if (res.statusCode === 200) tiles.push(new VectorTile(new Pbf(res.rawPayload)));
        else expect(res.statusCode).toBe(204);
      }
    }
    return tiles;
  }
  // Gathers one property over all features of a layer. A tile may lack the layer, in which case
  // the loop condition stops at once. The set folds the repeats that arise when a street crosses
  // several tiles.
  const valuesOf = (tiles: VectorTile[], layer: string, key: string) => {
    const values = new Set<unknown>();
    for (const tile of tiles) {
      const l = tile.layers[layer];
      for (let i = 0; l && i < l.length; i++) values.add(l.feature(i).properties[key]);
    }
    return values;
  };

  it('serves a MapLibre style over vector tiles, its layers named for the app\u2019s styling rules, its labels in the device\u2019s fonts', async () => {
    const res = await app.inject({ method: 'GET', url: '/map/style.json', headers: { host: '127.0.0.1:8100' } });
    expect(res.statusCode).toBe(200);
    const style = res.json();
    expect(style.version).toBe(8);
    const source = style.sources.tarvelo;
    expect(source.type).toBe('vector');
    expect(source.tiles).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:8100\/map\/tiles\/\{z\}\/\{x\}\/\{y\}\.pbf\?v=[0-9a-f]{12}$/)]);
    expect(source.maxzoom).toBe(13);
    // Maps layer id to feature type. The match below is partial, so the style may have further
    // layers without breaking this test.
    const types = Object.fromEntries(style.layers.map((l: any) => [l.id, l.metadata['tarvelo:feature-type']]));
    expect(types).toMatchObject({
      'road-arterial': 'road.arterial',
      'road-minor': 'road.local',
      'road-label-arterial': 'road.arterial',
      'road-label-minor': 'road.local',
      'poi-business': 'poi.business',
      'poi-business-label': 'poi.business',
      'poi-label': 'poi',
      'place-neighbourhood': 'administrative.neighborhood',
    });
    // No glyphs: MapLibre draws the text with local fonts, the families that text-font names.
    expect(style.glyphs).toBeUndefined();
    const labels = style.layers.filter((l: any) => l.type === 'symbol');
    expect(labels.length).toBeGreaterThanOrEqual(5);
    for (const layer of labels) {
      expect(layer.layout['text-field'], layer.id).toEqual(['get', 'name']);
      expect(layer.layout['text-font'].at(-1), layer.id).toBe('sans-serif');
    }
  });

  it('points the style at its own path when the Host header is not a plain host name', async () => {
    // The pattern is anchored at the start, so the address must begin with the path itself, with
    // no scheme and nothing taken from the header.
    expect((await getStyle('evil.example"/><x')).sources.tarvelo.tiles[0]).toMatch(/^\/map\/tiles\/\{z\}/);
  });

  it('cuts every street, neighbourhood, park, lake and place of the gazetteer into the tiles, names spelt as the geocoder spells them', async () => {
    // Zoom 13 is the maxzoom the style declares, the deepest level that is served.
    const tiles = await tilesAt(13);
    expect(tiles.length).toBeGreaterThan(1);
    // Set equality works both ways: a name missing from the tiles fails, and so does one the
    // gazetteer does not have.
    expect(valuesOf(tiles, 'transportation_name', 'name')).toEqual(new Set(gazetteer.streets.map((s) => s.name)));
    expect(valuesOf(tiles, 'transportation', 'class')).toEqual(new Set(['primary', 'minor']));
    expect(valuesOf(tiles, 'place', 'name')).toEqual(new Set(gazetteer.streets.map((s) => s.bairro)));
    // Parks share the poi layer with the points of interest, while water areas are named in a
    // layer of their own, checked below.
    const places = [...gazetteer.pois.map((p) => p.name), ...gazetteer.areas.filter((a) => a.kind === 'park').map((a) => a.name)];
    expect(valuesOf(tiles, 'poi', 'name')).toEqual(new Set(places));
    expect(valuesOf(tiles, 'water_name', 'name')).toEqual(new Set(gazetteer.areas.filter((a) => a.kind === 'water').map((a) => a.name)));
  });

  it('places a street where the gazetteer has it', async () => {
    const street = gazetteer.streets.find((s) => s.name === 'Rua Cardoso Vieira')!;
    const middle = street.points[Math.floor(street.points.length / 2)];
    const x = tileX(middle.lng, 13);
    const y = tileY(middle.lat, 13);
    const tile = new VectorTile(new Pbf((await getTile(`13/${x}/${y}.pbf`)).rawPayload));
    const layer = tile.layers['transportation_name'];
    const features = Array.from({ length: layer.length }, (_, i) => layer.feature(i)).filter((f) => f.properties['name'] === street.name);
    const points = features.flatMap((f) => {
      // Tile geometry is in units local to the tile; its column, row and zoom are needed to turn
      // it back into longitude and latitude. A street cut into several lines has one more level of
      // nesting, which flat(1) removes.
      const geometry = f.toGeoJSON(x, y, 13).geometry as { type: string; coordinates: any };
      return (geometry.type === 'LineString' ? geometry.coordinates : geometry.coordinates.flat(1)) as number[][];
    });
    // Distance is measured to the decoded vertices, not to the lines between them, so the middle
    // vertex itself has to survive in the tile.
    const nearest = Math.min(...points.map(([lng, lat]) => distanceM({ lat, lng }, middle)));
    expect(nearest).toBeLessThan(2);
  });

  it('answers tiles as tile servers do: compressed, cached for good under the current address, empty or missing tiles without a body', async () => {
    // The version is read from the style, so a change of map data needs no change here. URL throws
    // on a relative address; the default host of getStyle makes this one absolute.
    const version = new URL((await getStyle()).sources.tarvelo.tiles[0].replace(/[{}]/g, '')).searchParams.get('v');
    const centre = `13/${tileX(CENTRE.lng, 13)}/${tileY(CENTRE.lat, 13)}.pbf`;
    const plain = await getTile(`${centre}?v=${version}`);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(plain.headers['access-control-allow-origin']).toBe('*');
    // Both encodings are offered and Brotli has to win. The uncompressed answer above is the
    // baseline for size and content.
    const brotli = await getTile(`${centre}?v=${version}`, { 'accept-encoding': 'br, gzip' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(zlib.brotliDecompressSync(brotli.rawPayload)).toEqual(plain.rawPayload);
    // An address of another (or no) version may hold other data by now: checked again each time.
    expect((await getTile(centre)).headers['cache-control']).toBe('no-cache');

    // A valid address far from the data: no content, as opposed to the errors below.
    expect((await getTile('13/0/0.pbf')).statusCode).toBe(204);
    expect((await getTile('13/0/0.pbf')).rawPayload.length).toBe(0);
    // Well-formed addresses outside the served grid give 404, malformed ones 400. Zoom 3 has 8
    // columns and rows, 0 to 7, so 8 is the first one outside.
    for (const [path, status] of [
      ['14/0/0.pbf', 404],
      ['3/8/0.pbf', 404],
      ['3/0/8.pbf', 404],
      ['x/0/0.pbf', 400],
      ['3/0/0.png', 400],
      ['3/-1/0.pbf', 400],
      ['3/0/0.5.pbf', 400],
      ['99999/0/0.pbf', 400],
    ] as const) {
      const res = await getTile(path);
      expect(res.statusCode, path).toBe(status);
      expect(res.json().error.code, path).toBe(status);
    }
  });
});

/** The slippy-map tile column and row of a point at a zoom. */
function tileX(lng: number, z: number): number {
  // Longitude -35.8866 at zoom 13 gives 144.1134 / 360 * 8192 = 3279.4, so column 3279.
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

/**
 * Web Mercator row, growing southward. The equator falls at half of the rows; latitude -7.2219 at
 * zoom 13 gives about 4260.8, so row 4260.
 */
function tileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}
