/*
 * Pins down how route answers are read and when HttpRouteClient asks for them. routeFromAnswer is
 * given GeoJSON features, mostly built by line and some of them malformed, and must answer
 * undefined for what is not a usable route. The client tests pass in a fake fetch, which in most
 * cases records the requested URLs, so they can check both the result and whether a request went
 * out at all.
 */
import { HttpRouteClient, routeFromAnswer } from './route-client';

const line = (coordinates: unknown, metres: unknown = 120) => ({ type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { metres } });

describe('route answers', () => {
  it('reads a GeoJSON line and its metres, longitude first', () => {
    expect(routeFromAnswer(line([[-35.88, -7.22], [-35.881, -7.221]], 140))).toEqual({
      points: [{ lat: -7.22, lng: -35.88 }, { lat: -7.221, lng: -35.881 }],
      metres: 140,
    });
  });

  // The malformed coordinate rows keep the default of 120 metres and the metres rows keep two
  // valid points, so in those rows a single defect accounts for the refusal. 95 is off the globe
  // because latitude ends at 90.
  it.each([
    ['nothing', null],
    ['another geometry', { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { metres: 1 } }],
    ['one point', line([[-35.88, -7.22]])],
    ['a point that is not one', line([[-35.88, -7.22], ['x', -7.2]])],
    ['a latitude off the globe', line([[-35.88, -7.22], [-35.88, 95]])],
    ['no metres', { type: 'Feature', geometry: { type: 'LineString', coordinates: [[-35.88, -7.22], [-35.881, -7.221]] }, properties: {} }],
    ['metres as text', line([[-35.88, -7.22], [-35.881, -7.221]], '140')],
    ['negative metres', line([[-35.88, -7.22], [-35.881, -7.221]], -1)],
  ])('takes no route from %s', (_n, answer) => {
    expect(routeFromAnswer(answer)).toBeUndefined();
  });
});

describe('HttpRouteClient', () => {
  const from = { lat: -7.2219, lng: -35.8866 };
  const to = { lat: -7.23, lng: -35.89 };
  const answering = (status: number, body: unknown) => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/geo+json' } });
    }) as unknown as typeof fetch;
    return { asked, fetchFn };
  };

  it('asks with from and to as lat,lng and takes the line', async () => {
    const { asked, fetchFn } = answering(200, line([[-35.8866, -7.2219], [-35.89, -7.23]], 900));
    const client = new HttpRouteClient('http://srv.test/map/route', 1000, fetchFn);
    expect(await client.route(from, to)).toMatchObject({ metres: 900 });
    // The query puts latitude first, the reverse of the GeoJSON order, with six decimals: -7.2219
    // becomes -7.221900.
    expect(new URL(asked[0]).searchParams.get('from')).toBe('-7.221900,-35.886600');
    expect(new URL(asked[0]).searchParams.get('to')).toBe('-7.230000,-35.890000');
  });

  it.each([404, 405, 501])('after %d (no such service) it never asks again', async (status) => {
    const { asked, fetchFn } = answering(status, { message: 'not found' });
    const client = new HttpRouteClient('http://srv.test/map/route', 1000, fetchFn);
    expect(await client.route(from, to)).toBeUndefined();
    // The second call on the same client must be answered without a request, so asked stays at one
    // URL.
    expect(await client.route(from, to)).toBeUndefined();
    expect(asked).toHaveLength(1);
  });

  it('after a refusal of this one route (400) or a failure it asks again next time', async () => {
    const { asked, fetchFn } = answering(400, { error: { code: 400 } });
    const client = new HttpRouteClient('http://srv.test/map/route', 1000, fetchFn);
    expect(await client.route(from, to)).toBeUndefined();
    // This client has its own fetch that records nothing, so the two URLs counted below both come
    // from the client that got 400.
    const failing = new HttpRouteClient('http://srv.test/map/route', 1000, (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch);
    expect(await failing.route(from, to)).toBeUndefined();
    expect(await client.route(from, to)).toBeUndefined();
    expect(asked).toHaveLength(2);
  });

  it('with an empty address offers no route and asks nothing', async () => {
    // The fake holds a usable line, so undefined here comes from the empty address and not from a
    // bad answer.
    const { asked, fetchFn } = answering(200, line([[0, 0], [1, 1]]));
    expect(await new HttpRouteClient('', 1000, fetchFn).route(from, to)).toBeUndefined();
    expect(asked).toEqual([]);
  });
});
