import type { FastifyInstance } from 'fastify';
import { defaultGazetteer, streetClass } from '../src/geo/gazetteer';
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
      expect(street.cep, street.name).toMatch(/^58\d{3}-\d{3}$/);
      expect(street.numTo, street.name).toBeGreaterThan(street.numFrom);
      for (const point of street.points) expect(distanceM(point, CENTRE), street.name).toBeLessThan(4200);
    }
    expect(new Set(gazetteer.streets.map((s) => s.bairro)).size).toBeGreaterThanOrEqual(7);
  });

  it('forms one connected network: every crossing reaches every other', () => {
    const graph = new RoadGraph(gazetteer);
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
  beforeAll(async () => {
    ({ app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1' }));
  });
  afterAll(() => app.close());

  it('serves a MapLibre style whose layers the app’s styling rules can find, over the gazetteer’s GeoJSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/map/style.json', headers: { host: '127.0.0.1:8100' } });
    expect(res.statusCode).toBe(200);
    const style = res.json();
    expect(style.version).toBe(8);
    expect(style.layers.map((l: any) => l.id)).toEqual(['background', 'landuse', 'water', 'road-casing', 'road-minor', 'road-arterial', 'poi-business']);
    const types = Object.fromEntries(style.layers.map((l: any) => [l.id, l.metadata['tarvelo:feature-type']]));
    expect(types).toMatchObject({ 'road-arterial': 'road.arterial', 'road-minor': 'road.local', 'poi-business': 'poi.business' });
    // No glyphs are shipped, so no layer may draw text.
    expect(style.glyphs).toBeUndefined();
    expect(style.layers.every((l: any) => !l.layout?.['text-field'])).toBe(true);
    expect(style.sources.gazetteer.data).toBe('http://127.0.0.1:8100/map/streets.geojson');

    const data = await app.inject({ method: 'GET', url: '/map/streets.geojson' });
    expect(data.headers['content-type']).toContain('application/geo+json');
    const roads = data.json().features.filter((f: any) => f.properties.kind === 'road');
    expect(roads).toHaveLength(defaultGazetteer().streets.length);
    const classes = new Map(defaultGazetteer().streets.map((s) => [s.name, streetClass(s)]));
    expect(roads.find((f: any) => f.properties.name === 'Av. Canal').properties.class).toBe('arterial');
    expect(roads.find((f: any) => f.properties.name === 'Rua Maciel Pinheiro').properties.class).toBe('minor');
    expect(roads.every((f: any) => f.properties.class === classes.get(f.properties.name))).toBe(true);
  });

  it('points the style at its own path when the Host header is not a plain host name', async () => {
    const res = await app.inject({ method: 'GET', url: '/map/style.json', headers: { host: 'evil.example"/><x' } });
    expect(res.json().sources.gazetteer.data).toBe('/map/streets.geojson');
  });
});
