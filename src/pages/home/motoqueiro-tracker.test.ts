import { FakeMapView } from './fake-map-view';
import type { ApiAnswer } from '../../providers/api-outcome';
import type { Localizacao, WireNumber } from '../../providers/records';
import { homeMapOptions } from './home-map-options';
import { GLIDE_MS, MAX_NEARBY_MARKERS, MOTOQUEIRO_ICON, MotoqueiroTracker, POLL_INTERVAL_MS } from './motoqueiro-tracker';

const CENTER = { lat: -7.2219, lng: -35.8866 };

/** Lets pending promise callbacks run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function loc(perm: string, lat: string, lng: string): Localizacao {
  return { mtr_n_permissao: perm, lcl_latitude: lat, lcl_longitude: lng };
}

function ok(list: Localizacao[]): ApiAnswer {
  return { response: { success: true }, LocalizacaoData: list };
}

/** A poll's world: a fake map, a ride state and a server whose next answers the test sets. */
function setup() {
  const map = new FakeMapView(undefined, homeMapOptions('style.json', CENTER));
  // The host hands out this same object, so a test that changes it in place changes what the next
  // poll reads.
  const ride: { corridaAtiva: boolean; mtr_id?: WireNumber | null } = { corridaAtiva: false };
  const calls: { path: string; body: string }[] = [];
  const nearby: { center: { lat: number; lng: number }; riders: { lat: number; lng: number }[] }[] = [];
  // Looked up when a request is made, not when the tracker is built, so a test can swap it between
  // polls; both endpoints share it.
  let answer: () => Promise<ApiAnswer> = async () => ok([]);
  const respond = (path: string, body: string) => {
    calls.push({ path, body });
    return answer();
  };
  const tracker = new MotoqueiroTracker(
    {
      map: () => map,
      getMapCenter: async () => {
        // Inside an async function this becomes a rejected promise, which the tracker catches,
        // ending the poll before any request is sent.
        if (map.regionFails) throw new Error('no region');
        return map.getCameraTarget();
      },
      ride: () => ride,
      accessKey: () => 'k3y',
      nearby: (center, riders) => nearby.push({ center, riders }),
    },
    {
      getMotoqueiroProximoList: (body) => respond('proximos', body),
      getLocalizacaoMotoqueiro: (body) => respond('localizacao', body),
    },
  );
  const answers = (next: () => Promise<ApiAnswer>) => (answer = next);
  // The tracker starts marker creations without awaiting them, so its promise can settle before
  // the new markers are cached; the flush gives those creations time to finish.
  const poll = async () => {
    await tracker.showMotoqueiroProximo();
    await flush();
  };
  return { map, ride, calls, tracker, answers, poll, nearby };
}

describe('MotoqueiroTracker', () => {
  // flush waits on setTimeout, so fake timers left on would hang the next test that uses it.
  afterEach(() => vi.useRealTimers());

  it('an early question about the centre the map starts on serves the first poll; another centre, or a ride, asks anew', async () => {
    const cases = [
      { name: 'same centre', center: CENTER, corridaAtiva: false, paths: ['proximos'], drawn: ['A-1'] },
      { name: 'moved centre', center: { lat: -7.3, lng: -35.9 }, corridaAtiva: false, paths: ['proximos', 'proximos'], drawn: ['B-2'] },
      { name: 'a ride', center: CENTER, corridaAtiva: true, paths: ['proximos', 'localizacao'], drawn: ['B-2'] },
    ];
    for (const c of cases) {
      const { map, ride, calls, tracker, answers, poll } = setup();
      answers(async () => ok([loc('A-1', '-7.22', '-35.88')]));
      // Asked before the map can draw anything; nothing is drawn until a poll takes it.
      tracker.prefetch(CENTER);
      await flush();
      expect(map.markers, c.name).toHaveLength(0);
      answers(async () => ok([loc('B-2', '-7.23', '-35.89')]));
      map.setCameraTarget(c.center);
      ride.corridaAtiva = c.corridaAtiva;
      await poll();
      expect(calls.map((call) => call.path), c.name).toEqual(c.paths);
      expect(tracker.markerCache.map((e) => e.n_perm), c.name).toEqual(c.drawn);
      // Taken once: the next poll asks the server again.
      ride.corridaAtiva = false;
      await poll();
      expect(calls, c.name).toHaveLength(c.paths.length + 1);
    }
  });

  it('without a ride asks for the riders near the centre and draws each once, titled by its permit', async () => {
    const { map, calls, tracker, answers, poll } = setup();
    answers(async () => ok([loc('A-1', '-7.2200000', '-35.8800000'), loc('B-2', '-7.23', '-35.89')]));
    await poll();
    expect(calls).toEqual([{ path: 'proximos', body: 'latitude=-7.2219&longitude=-35.8866' }]);
    expect(map.liveMarkers.map((m) => [m.getTitle(), m.getPosition(), m.icon])).toEqual([
      ['A-1', { lat: -7.22, lng: -35.88 }, MOTOQUEIRO_ICON.url],
      ['B-2', { lat: -7.23, lng: -35.89 }, MOTOQUEIRO_ICON.url],
    ]);
    // The cache holds the server's texts, trailing zeros included, while the marker gets numbers:
    // "-7.2200000" is cached as it came and drawn at -7.22.
    expect(tracker.markerCache.map((e) => [e.n_perm, e.lat, e.lng])).toEqual([
      ['A-1', '-7.2200000', '-35.8800000'],
      ['B-2', '-7.23', '-35.89'],
    ]);
    expect(tracker.nVerificacoesLocMot).toBe(1);
  });

  // An absent, empty or zero id is sent as 0, so the request goes out even while the ride has no
  // rider.
  it.each<[string, WireNumber | null | undefined, string]>([
    ['no rider yet (absent)', undefined, 'mtr_id=0&accessKey=k3y'],
    ['no rider yet (empty)', '', 'mtr_id=0&accessKey=k3y'],
    ['no rider yet (the text "0")', '0', 'mtr_id=0&accessKey=k3y'],
    ['a rider', '12', 'mtr_id=12&accessKey=k3y'],
  ])('with an active ride and %s follows only that rider and leaves the count alone', async (_n, mtrId, body) => {
    const { map, ride, calls, tracker, answers, poll } = setup();
    // Starting from a value other than 0 makes a reset show up as well as an increment.
    tracker.nVerificacoesLocMot = 14;
    ride.corridaAtiva = true;
    ride.mtr_id = mtrId;
    // Both positions are valid, but the ride branch takes only the first entry of the list, so X-0
    // gets no marker.
    answers(async () => ok([loc('R-9', '-7.1', '-35.8'), loc('X-0', '-7.2', '-35.9')]));
    await poll();
    expect(calls).toEqual([{ path: 'localizacao', body }]);
    expect(map.liveMarkers.map((m) => m.getTitle())).toEqual(['R-9']);
    expect(tracker.nVerificacoesLocMot).toBe(14);
  });

  it('the mode is read at each tick: a ride that ends hands the poll back to the nearby riders', async () => {
    const { ride, calls, poll } = setup();
    ride.corridaAtiva = true;
    ride.mtr_id = 3;
    await poll();
    ride.corridaAtiva = false;
    await poll();
    expect(calls.map((c) => c.path)).toEqual(['localizacao', 'proximos']);
  });

  it('a rider the answer no longer lists loses its marker at that poll; the others stay as they are', async () => {
    const { map, tracker, answers, poll, nearby } = setup();
    answers(async () => ok([loc('A', '-7.1', '-35.1'), loc('GONE', '-7.2', '-35.2')]));
    await poll();
    answers(async () => ok([loc('A', '-7.1', '-35.1')]));
    await poll();
    // The markers list includes removed ones, unlike liveMarkers. Zero moves for A shows that an
    // unchanged position causes no setPosition call.
    expect(map.markers.map((m) => [m.getTitle(), m.removed, m.moves.length])).toEqual([
      ['A', false, 0],
      ['GONE', true, 0],
    ]);
    expect(tracker.markerCache.map((e) => e.n_perm)).toEqual(['A']);
    // An empty answer leaves an empty map, and tells that no rider is near.
    answers(async () => ok([]));
    await poll();
    expect(map.liveMarkers).toEqual([]);
    // The callback runs after each drawn answer, the empty one too, so the home screen learns that
    // the count fell from 1 to 0.
    expect(nearby.map((n) => n.riders.length)).toEqual([2, 1, 0]);
  });

  it('with a ride, only its rider stays: the nearby markers go at the first answer about it', async () => {
    const { map, ride, answers, poll } = setup();
    answers(async () => ok([loc('NEAR-1', '-7.1', '-35.1'), loc('R-9', '-7.2', '-35.2')]));
    await poll();
    ride.corridaAtiva = true;
    ride.mtr_id = 9;
    // R-9 already has a marker from the nearby poll. Its permit matches, so that marker is moved
    // from -7.2 to -7.21 and kept, while NEAR-1 is not in the list and goes.
    answers(async () => ok([loc('R-9', '-7.21', '-35.2')]));
    await poll();
    expect(map.liveMarkers.map((m) => [m.getTitle(), m.getPosition()])).toEqual([['R-9', { lat: -7.21, lng: -35.2 }]]);
  });

  it('an answer that comes after a newer one has been drawn is dropped', async () => {
    const { map, tracker, answers } = setup();
    let releaseOld!: (a: ApiAnswer) => void;
    // Both polls wait for the map centre first and resume in the order they were called, so the
    // older one takes the held reply. It has ticket 1; the newer poll draws with ticket 2, and
    // when the held reply arrives, 1 is below 2 and it is refused.
    const replies = [() => new Promise<ApiAnswer>((resolve) => (releaseOld = resolve)), async () => ok([loc('NEW', '-7.3', '-35.3')])];
    answers(() => replies.shift()!());
    const old = tracker.showMotoqueiroProximo();
    await tracker.showMotoqueiroProximo();
    releaseOld(ok([loc('OLD', '-7.1', '-35.1')]));
    await old;
    await flush();
    expect(map.markers.map((m) => m.getTitle())).toEqual(['NEW']);
  });

  it('a rider dropped from the answer while its marker is being made gets none', async () => {
    const { map, tracker, answers, poll } = setup();
    // While this is set, addMarker's promise stays open until releaseMarkers, so both polls end
    // with their creations still pending.
    map.holdMarkers = true;
    answers(async () => ok([loc('BRIEF', '-7.1', '-35.1'), loc('STAYS', '-7.2', '-35.2')]));
    await poll();
    answers(async () => ok([loc('STAYS', '-7.2', '-35.2')]));
    await poll();
    // BRIEF's creation now finds its target marked as dropped by the second poll and removes the
    // fresh marker; STAYS is still wanted and joins the cache.
    map.releaseMarkers();
    await flush();
    expect(map.liveMarkers.map((m) => m.getTitle())).toEqual(['STAYS']);
    expect(tracker.markerCache.map((e) => e.n_perm)).toEqual(['STAYS']);
  });

  it('a failed poll changes no marker, but still counts as a poll without a ride', async () => {
    const { map, tracker, answers, poll } = setup();
    answers(async () => ok([loc('A', '-7.1', '-35.1')]));
    await poll();
    for (const failing of [
      async () => Promise.reject(new Error('offline')),
      async () => ({ response: { success: false, message: 'nope' }, LocalizacaoData: [loc('B', '-7', '-35')] }),
      // A success without its list is no answer about the riders either.
      async () => ({ response: { success: true } }),
      async () => ({ response: { success: true }, LocalizacaoData: 'none' }),
    ]) {
      answers(failing);
      await poll();
    }
    // With the centre unreadable there is nothing to ask about, so this poll stops before its
    // request.
    map.regionFails = true;
    await poll();
    expect(map.markers.map((m) => [m.getTitle(), m.removed, m.moves.length])).toEqual([['A', false, 0]]);
    // One good poll, four failing answers and one failing centre make 6: the counter goes up
    // before the centre is requested, so later failures cannot skip it.
    expect(tracker.nVerificacoesLocMot).toBe(6);
  });

  describe('markerExists', () => {
    // The comparison is strict on the raw values. The text "-7.1" and the number -7.1 both differ
    // from the stored "-7.10", so each causes a move to the same spot, without a heading because
    // the distance is zero.
    it.each<[string, WireNumber, WireNumber, boolean]>([
      ['the same texts', '-7.10', '-35.20', false],
      ['a new position', '-7.11', '-35.20', true],
      ['trailing zeros dropped (same spot, written differently)', '-7.1', '-35.2', true],
      ['the same value as a JSON number', -7.1, -35.2, true],
    ])('with %s answers true and moves only on a change', async (_n, lat, lng, moved) => {
      const { map, tracker } = setup();
      await tracker.addMotoqueiroMarker('-7.10', '-35.20', 'P1');
      expect(tracker.markerExists(lat, lng, 'P1')).toBe(true);
      const [marker] = map.markers;
      expect(marker.moves.length).toBe(moved ? 1 : 0);
      expect(tracker.markerCache).toHaveLength(1);
      // The entry takes over the new spelling even when the spot is the same, so a repeat of it in
      // the next poll causes no further move.
      expect(tracker.markerCache[0]).toMatchObject({ lat, lng, n_perm: 'P1' });
      if (moved) expect(marker.getPosition()).toEqual({ lat: Number(lat), lng: Number(lng) });
    });

    // Comparing permits as numbers would turn "0042" and 42 into one rider and let them share a
    // marker.
    it('knows a rider by its exact permit text only', async () => {
      const { tracker } = setup();
      await tracker.addMotoqueiroMarker('-7.1', '-35.2', '0042');
      expect(tracker.markerExists('-7.1', '-35.2', '42')).toBe(false);
      expect(tracker.markerExists('-7.1', '-35.2', 42)).toBe(false);
      expect(tracker.markerExists('-7.1', '-35.2', '0042')).toBe(true);
    });
  });

  it('a rider that moves between polls keeps one marker, which glides after it and points the way it went', async () => {
    const { map, answers, poll } = setup();
    // North, north again, standing, then east: the heading is the bearing of the last two positions.
    for (const [lat, lng] of [['-7.1000', '-35.2'], ['-7.0990', '-35.2'], ['-7.0980', '-35.2'], ['-7.0980', '-35.2'], ['-7.0980', '-35.1990']]) {
      answers(async () => ok([loc('M', lat, lng)]));
      await poll();
    }
    expect(map.markers).toHaveLength(1);
    const [marker] = map.markers;
    // Five polls give three moves: the first creates the marker, and the fourth repeats the
    // third's texts.
    expect(marker.moves.map((p) => [p.lat, p.lng])).toEqual([[-7.099, -35.2], [-7.098, -35.2], [-7.098, -35.199]]);
    expect(marker.moveOptions.map((o) => o.glideMs)).toEqual([GLIDE_MS, GLIDE_MS, GLIDE_MS]);
    expect(GLIDE_MS).toBe(POLL_INTERVAL_MS);
    const headings = marker.moveOptions.map((o) => o.heading as number);
    // A step of 0.001 degree of latitude is about 111 metres, far above MIN_HEADING_MOVE_M, so
    // these moves carry a bearing: 0 for north, 90 for east.
    expect(headings[0]).toBeCloseTo(0, 1);
    expect(headings[1]).toBeCloseTo(0, 1);
    expect(headings[2]).toBeCloseTo(90, 0);
  });

  it('a move of a metre or two (a parked rider\'s drift) glides but keeps the heading it had', async () => {
    const { map, answers, poll } = setup();
    // The two latitudes are 0.00001 degree apart, about 1.1 metres: the texts differ, so the
    // marker moves, but the distance is under the 3 metres a heading needs.
    for (const lat of ['-7.1000000', '-7.1000100']) {
      answers(async () => ok([loc('P', lat, '-35.2')]));
      await poll();
    }
    expect(map.markers[0].moveOptions).toEqual([{ glideMs: GLIDE_MS, heading: undefined }]);
  });

  it('two answers reporting a new rider before its marker exists still give it one marker, at the later spot', async () => {
    const { map, tracker, answers, poll } = setup();
    map.holdMarkers = true;
    answers(async () => ok([loc('N', '-7.1', '-35.1')]));
    await poll();
    // markerExists finds N among the pending creations and only overwrites its target, so no
    // second creation starts. Once the marker is made, the target no longer equals the position it
    // was created with, and the marker is moved before it is cached.
    answers(async () => ok([loc('N', '-7.2', '-35.2')]));
    await poll();
    map.releaseMarkers();
    await flush();
    expect(map.markers).toHaveLength(1);
    expect(map.markers[0].getPosition()).toEqual({ lat: -7.2, lng: -35.2 });
    expect(tracker.markerCache.map((e) => [e.lat, e.lng])).toEqual([['-7.2', '-35.2']]);
  });

  it('a marker whose creation straddles a removal of all markers does not survive it', async () => {
    const { map, tracker } = setup();
    map.holdMarkers = true;
    // Not awaited yet, because the creation must still be open when removeAllMarkers raises the
    // generation.
    const adding = tracker.addMotoqueiroMarker('-7.1', '-35.1', 'FREE');
    tracker.removeAllMarkers();
    map.releaseMarkers();
    await adding;
    // The creation noted generation 0 and finds 1 when it resumes, so it removes its own marker
    // and caches nothing.
    expect(map.liveMarkers).toEqual([]);
    expect(tracker.markerCache).toEqual([]);
  });

  it('skips each position the map cannot place, new or moved, and draws the rest of the poll', async () => {
    const { map, answers, poll } = setup();
    answers(async () => ok([loc('A', '-7.1', '-35.1'), loc('B', '-7.2', '-35.2')]));
    await poll();
    answers(async () =>
      ok([
        loc('A', '95', '-35.1'),
        loc('B', '-7.3', '-35.3'),
        loc('Z', '', '-35.1'),
        loc('Y', 'abc', '-35.1'),
        loc('X', '-90.5', '-35'),
        loc('W', '-7', '181'),
        loc('OK', '-7', '-35'),
      ]),
    );
    await expect(poll()).resolves.toBeUndefined();
    // Removed markers are listed here too, so this shows which riders were given one at some
    // point. Z, Y, X and W never were: an empty text, letters, a latitude beyond 90 and a
    // longitude beyond 180.
    expect(map.markers.map((m) => m.getTitle())).toEqual(['A', 'B', 'OK']);
    // A stays where it was; B, listed after A's bad latitude, still moves.
    expect(map.markers[0].moves).toEqual([]);
    expect(map.markers[1].getPosition()).toEqual({ lat: -7.3, lng: -35.3 });
  });

  it('of a long list draws only the nearest 50 to the centre', async () => {
    const { map, answers, poll } = setup();
    // 20,000 riders on a spiral around the centre, listed farthest first.
    const far = Array.from({ length: 20_000 }, (_, i) => {
      // The radius shrinks from 2 degrees at i = 0 to 0.0001 at i = 19,999, so drawing the first
      // 50 entries as listed would pick the farthest riders.
      const r = 0.0001 * (20_000 - i);
      const a = i * 2.4;
      return loc(`R${i}`, (CENTER.lat + r * Math.sin(a)).toFixed(7), (CENTER.lng + r * Math.cos(a)).toFixed(7));
    });
    answers(async () => ok(far));
    await poll();
    expect(map.markers).toHaveLength(MAX_NEARBY_MARKERS);
    expect(MAX_NEARBY_MARKERS).toBe(50);
    // The 50th nearest rider is at 0.0050 degree and the 51st at 0.0051. Scaling longitudes by the
    // cosine of the latitude, about 0.992, leaves the 51st at 0.00506 or more, so the last 50
    // entries are still the nearest.
    expect(new Set(map.markers.map((m) => m.getTitle()))).toEqual(new Set(far.slice(-50).map((l) => l.mtr_n_permissao)));
  });

  describe('the timer', () => {
    it('polls at once, then every 4000 ms; a second start polls at once and leaves one timer; one stop ends it', async () => {
      // Must come before the tracker starts, so that its setInterval is the fake one.
      vi.useFakeTimers();
      const { calls, tracker } = setup();
      tracker.ativarIntervalGetLocMot(true);
      // Advancing by 0 fires no interval tick but lets promises settle; the first request is only
      // sent after the awaited map centre.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2);
      tracker.ativarIntervalGetLocMot(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toHaveLength(3);
      // With the first interval still running beside the second, these three periods would add six
      // calls and give 9 instead of 6.
      await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
      expect(calls).toHaveLength(6);
      tracker.ativarIntervalGetLocMot(false);
      expect(tracker.attMtxLoc).toBeUndefined();
      await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
      expect(calls).toHaveLength(6);
    });

    it('a pause stops the poll; the resume polls at once and then every 4000 ms', async () => {
      vi.useFakeTimers();
      const { calls, tracker } = setup();
      tracker.ativarIntervalGetLocMot(true);
      await vi.advanceTimersByTimeAsync(3000);
      tracker.ativarIntervalGetLocMot(false);
      // A second stop finds no timer and changes nothing, so pausing twice is allowed.
      tracker.ativarIntervalGetLocMot(false);
      // Without the stop, ticks at 4000, 8000 and 12000 ms would fall in this stretch and make the
      // count 4.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(calls).toHaveLength(1);
      tracker.ativarIntervalGetLocMot(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(calls).toHaveLength(3);
    });
  });
});
