import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/app-settings';
import { SETTINGS } from '../../app/settings';
import { SideMenu } from '../../app/side-menu';
import { AppLifecycle } from '../../platform/device/lifecycle';
import type { Geocoder, GeocoderResult } from '../../platform/geocoder/geocoder';
import { GEOCODER } from '../../platform/geocoder/geocoder.token';
import { FakeMapView } from './fake-map-view';
import type { LatLng, MapViewOptions } from '../../platform/map-view/map-view';
import { MAP_VIEW_FACTORY } from '../../platform/map-view/map-view.token';
import { PUSH_CLIENT } from '../../platform/push/push-client.token';
import type { ApiAnswer } from '../../providers/api-outcome';
import { CorridaProvider } from '../../providers/corrida-provider';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { HomePage } from './home.page';
import { POLL_INTERVAL_MS } from './motoqueiro-tracker';
import { CATCH_UP_INTERVAL_MS } from './ride-catch-up';

/**
 * Roughly a kilometre apart, so an assertion on a centre or a polled latitude shows which of the
 * two points was used.
 */
const FALLBACK = { lat: -7.2219, lng: -35.8866 };
const DEVICE = { lat: -7.2301, lng: -35.8811 };

/**
 * A promise settled from outside, so a test can hold an answer back and look at the page while it
 * is still pending. The executor runs synchronously, which is why `resolve` and `reject` are
 * already set when they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The position defaults to 0,0, far from any point asked about. A record that took its coordinates
 * from the result instead of from the requested point would therefore fail the coordinate
 * assertions.
 */
function result(street: string, extra: Partial<GeocoderResult> = {}): GeocoderResult {
  return { street, city: 'Campina Grande', state: 'Paraíba', position: { lat: 0, lng: 0 }, ...extra };
}

/** Home with every collaborator replaced by a double the test drives. */
function setup(options: { loaderPresented?: Promise<void> } = {}) {
  const log: string[] = [];
  const ready = deferred<void>();
  const lifecycleListeners: { pause: () => void; resume: () => void }[] = [];
  const lifecycle = {
    ready: () => ready.promise,
    listen: (pause: () => void, resume: () => void) => {
      const entry = { pause, resume };
      lifecycleListeners.push(entry);
      return () => lifecycleListeners.splice(lifecycleListeners.indexOf(entry), 1);
    },
  };
  const loaders: { message: string; dismissed: boolean }[] = [];
  const shared = {
    accessKey: 'k3y',
    cliente: { clt_id: 7 },
    showLoader: async (message: string) => {
      const loader = { message, dismissed: false };
      loaders.push(loader);
      log.push(`loader ${message}`);
      await options.loaderPresented;
      return {
        dismiss: async () => {
          loader.dismissed = true;
          log.push('loader dismissed');
        },
      };
    },
  };
  const reverse: { at: LatLng; answer: ReturnType<typeof deferred<GeocoderResult[]>> }[] = [];
  const geocoder: Geocoder = {
    reverse: (at) => {
      const answer = deferred<GeocoderResult[]>();
      reverse.push({ at, answer });
      return answer.promise;
    },
    forward: async () => [],
  };
  const polls: string[] = [];
  /** What the poll of an active ride hears about its rider. */
  const rider = { answer: { response: { success: true }, LocalizacaoData: [] } as ApiAnswer };
  const corridas = {
    getMotoqueiroProximoList: async (body: string): Promise<ApiAnswer> => {
      polls.push(body);
      log.push('poll');
      return { response: { success: true }, LocalizacaoData: [] };
    },
    getLocalizacaoMotoqueiro: async (body: string): Promise<ApiAnswer> => {
      polls.push(body);
      return rider.answer;
    },
  };
  const maps: FakeMapView[] = [];
  /** Map count at each preload call. */
  const preloads: number[] = [];
  const factory = Object.assign(
    async (element: HTMLElement, options: MapViewOptions) => {
      const map = new FakeMapView(element, options);
      map.myLocation = DEVICE;
      maps.push(map);
      log.push('map created');
      return map;
    },
    { preload: () => void preloads.push(maps.length) },
  );

  const pushConnected = new Set<() => void>();
  const pushClient = {
    onConnected: (listener: () => void) => {
      pushConnected.add(listener);
      return () => pushConnected.delete(listener);
    },
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: { ...SETTINGS, fallbackCenter: FALLBACK, mapStyleUrl: 'http://srv.test/map/style.json' } },
      { provide: PUSH_CLIENT, useValue: pushClient },
      { provide: AppLifecycle, useValue: lifecycle },
      { provide: SharedDataProvider, useValue: shared },
      { provide: GEOCODER, useValue: geocoder },
      { provide: CorridaProvider, useValue: corridas },
      { provide: MAP_VIEW_FACTORY, useValue: factory },
    ],
  });
  TestBed.overrideComponent(HomePage, { set: { template: '<div #mapCanvas></div>', imports: [], styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const home = fixture.componentInstance;
  vi.spyOn(home, 'haCorridaAtiva').mockImplementation(async () => void log.push('check'));
  vi.spyOn(home, 'verificarAoVoltar').mockImplementation(async () => void log.push('quiet check'));
  const map = () => maps[0];

  /** Platform ready, and the map reporting ready. */
  const start = async () => {
    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    map().makeReady();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { fixture, home, log, ready, loaders, reverse, polls, rider, maps, map, preloads, lifecycleListeners, pushConnected, start };
}

describe('HomePage', () => {
  // The page's delay and polling run on timers, so the clock is faked before each `setup`; real
  // timers come back afterwards so that nothing leaks into other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks the ride again, quietly, on return to the foreground, on focus and on a push reconnection, once the map is ready', async () => {
    const t = setup();
    const quiet = () => t.log.filter((e) => e === 'quiet check').length;
    // Focus before the map is ready must not count, neither now nor later: the count is still 0
    // after `start`.
    window.dispatchEvent(new Event('focus'));
    await t.start();
    expect(quiet()).toBe(0);
    // A full catch-up interval passes before each trigger, so every one of the three is due a
    // check of its own.
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    window.dispatchEvent(new Event('focus'));
    expect(quiet()).toBe(1);
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    for (const l of t.lifecycleListeners) l.resume();
    expect(quiet()).toBe(2);
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    for (const l of t.pushConnected) l();
    expect(quiet()).toBe(3);
    t.fixture.destroy();
    expect(t.pushConnected.size).toBe(0);
    // The interval passes once more, so the count staying at 3 comes from the removed focus
    // listener and not from a check made too recently.
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    window.dispatchEvent(new Event('focus'));
    expect(quiet()).toBe(3);
  });

  it('creates the map as soon as the platform is ready, under a loader that stays until the map is ready', async () => {
    const { home, ready, loaders, maps, map } = setup();
    await vi.advanceTimersByTimeAsync(5000);
    expect(maps).toHaveLength(0);
    home.setClickableMap(false);
    expect(home.rEnableMap).toBe(0);

    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(1);
    expect(loaders).toEqual([{ message: 'Carregando Mapa', dismissed: false }]);
    expect(map().options).toMatchObject({
      styleUrl: 'http://srv.test/map/style.json',
      backgroundColor: 'white',
      camera: { target: FALLBACK, zoom: 15, tilt: 0, bearing: 0 },
      preferences: { zoom: { minZoom: 13, maxZoom: 18 }, building: false },
      gestures: { scroll: true, tilt: false, rotate: true, zoom: true },
      controls: { compass: true, myLocationButton: true, zoom: true },
    });
    expect(home.map).toBe(map());

    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaders[0].dismissed).toBe(false);
  });

  it("fetches the map's code once, at platform ready, before the map is created", async () => {
    const { ready, maps, preloads } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(preloads).toEqual([]);
    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(preloads).toEqual([0]);
    expect(maps).toHaveLength(1);
  });

  it('at platform ready sends the check and a first poll about the fallback centre beside the map; their answers wait for map ready', async () => {
    const { home, log, map, polls, ready } = setup();
    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['check', 'poll', 'loader Carregando Mapa', 'map created']);
    const [options] = vi.mocked(home.haCorridaAtiva).mock.calls[0];
    let applied = false;
    void options?.applyAfter?.then(() => (applied = true));
    let dialogFree = false;
    void options?.after?.then(() => (dialogFree = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([applied, dialogFree]).toEqual([false, false]);
    expect(home.markerCache).toEqual([]);

    const position = deferred<LatLng>();
    vi.spyOn(map(), 'getMyLocation').mockReturnValue(position.promise);
    map().makeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect([applied, dialogFree]).toEqual([true, true]);
    // The poll of map ready takes the early answer: nothing is asked twice.
    expect(log).toEqual(['check', 'poll', 'loader Carregando Mapa', 'map created', 'loader dismissed']);
    expect(home.haCorridaAtiva).toHaveBeenCalledTimes(1);
    expect(polls).toHaveLength(1);
    const asked = new URLSearchParams(polls[0]);
    expect([...asked.keys()]).toEqual(['latitude', 'longitude']);
    expect(Number(asked.get('latitude'))).toBeCloseTo(FALLBACK.lat, 9);
    expect(Number(asked.get('longitude'))).toBeCloseTo(FALLBACK.lng, 9);

    // Centred on the device, the map is asked about again at once, and then every 4000 ms.
    position.resolve(DEVICE);
    await vi.advanceTimersByTimeAsync(0);
    expect(map().camera).toMatchObject({ target: DEVICE, zoom: 15 });
    expect(polls).toHaveLength(2);
    expect(Number(new URLSearchParams(polls[1]).get('latitude'))).toBeCloseTo(DEVICE.lat, 9);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(3);
  });

  it('a map ready while its loader is still appearing starts the check and the poll at once, and closes the loader once it is up', async () => {
    const presented = deferred<void>();
    const { log, map, polls, ready, loaders } = setup({ loaderPresented: presented.promise });
    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    map().makeReady();
    await vi.advanceTimersByTimeAsync(0);
    // The fallback centre at once, the device's position as soon as it is known.
    expect(log).toEqual(['check', 'poll', 'loader Carregando Mapa', 'map created', 'poll']);
    expect(polls).toHaveLength(2);

    presented.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaders).toEqual([{ message: 'Carregando Mapa', dismissed: true }]);
  });

  it('a refused position leaves the map on the fallback centre, with no message, and reads the address there', async () => {
    const { home, ready, map, reverse, log } = setup();
    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    map().myLocation = undefined;
    map().makeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(map().camera.target).toEqual(FALLBACK);
    expect(log).toEqual(['check', 'poll', 'loader Carregando Mapa', 'map created', 'loader dismissed']);
    // No camera change will come until the customer moves the map: the fallback centre is asked at once.
    expect(reverse).toHaveLength(1);
    expect(reverse[0].at.lat).toBeCloseTo(FALLBACK.lat, 9);
    expect(reverse[0].at.lng).toBeCloseTo(FALLBACK.lng, 9);
    reverse[0].answer.resolve([result('Rua Maciel Pinheiro')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua Maciel Pinheiro');
  });

  it('the street bar follows the record after the request form corrected it in place', async () => {
    const { home, start, reverse } = setup();
    await start();
    reverse[0].answer.resolve([result('Rua Errada')]);
    await vi.advanceTimersByTimeAsync(0);
    const record = home.endereco;
    // The edit is made on the record object itself, as the request form does, so `enderecoEditado`
    // has to announce it for the bar to follow.
    record.end_endereco = 'Rua Maciel Pinheiro';
    home.enderecoEditado();
    expect(home.rua()).toBe('Rua Maciel Pinheiro');
    // Still the same record, so the form finds its edits when opened again.
    expect(home.endereco).toBe(record);
  });

  it('the street bar stays empty until the first answer; centring on the device brings it', async () => {
    const { home, start, reverse } = setup();
    expect(home.endereco).toEqual({ logradouro: '' });
    await start();
    expect(home.rua()).toBe('');
    // The centring on the device is a camera change and asks for the new centre.
    expect(reverse).toHaveLength(1);
    expect(reverse[0].at.lat).toBeCloseTo(DEVICE.lat, 9);
    expect(reverse[0].at.lng).toBeCloseTo(DEVICE.lng, 9);
    // Two results are given and the first wins. 'Paraíba' becomes 'PB' through the real
    // `getSiglaEstado`, which `setup` does not replace.
    reverse[0].answer.resolve([result('Rua Maciel Pinheiro', { houseNumber: '120' }), result('Outra')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua Maciel Pinheiro');
    expect(home.endereco).toMatchObject({
      end_num: '120',
      end_endereco: 'Rua Maciel Pinheiro',
      end_uf: 'PB',
      end_latitude: reverse[0].at.lat,
      end_longitude: reverse[0].at.lng,
    });
  });

  // An empty answer and a rejected one must end alike, so both run through the same steps;
  // `settle` finishes the request in one way or the other.
  it.each([
    ['no result', (d: ReturnType<typeof deferred<GeocoderResult[]>>) => d.resolve([])],
    ['a geocoder failure', (d: ReturnType<typeof deferred<GeocoderResult[]>>) => d.reject(new Error('down'))],
  ])('%s keeps the pickup address as it was; the street bar keeps its street only while the pin is still on it', async (_n, settle) => {
    const { home, start, reverse, map } = setup();
    await start();
    reverse[0].answer.resolve([result('Rua A')]);
    await vi.advanceTimersByTimeAsync(0);
    // Kept to compare by identity: an answer without an address must not replace the record with
    // an emptied or rebuilt one.
    const before = home.endereco;
    // A few metres away: still the same street.
    map().setCameraTarget({ lat: DEVICE.lat + 0.00005, lng: DEVICE.lng });
    await vi.advanceTimersByTimeAsync(0);
    settle(reverse[1].answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua A');
    // Some kilometres away: the bar names no street until one is read there.
    map().setCameraTarget({ lat: -7.24, lng: -35.9 });
    await vi.advanceTimersByTimeAsync(0);
    settle(reverse[2].answer);
    await vi.advanceTimersByTimeAsync(0);
    // Record and bar part ways here: the record stays that of 'Rua A', while the bar goes blank
    // because the pin is no longer near it.
    expect(home.endereco).toBe(before);
    expect(home.rua()).toBe('');
    map().setCameraTarget({ lat: -7.241, lng: -35.9 });
    await vi.advanceTimersByTimeAsync(0);
    reverse[3].answer.resolve([result('Rua B')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua B');
  });

  it('while a ride lasts, the street bar shows its pickup street and the camera reads no address', async () => {
    const { home, start, reverse, map } = setup();
    await start();
    reverse[0].answer.resolve([result('Rua A')]);
    await vi.advanceTimersByTimeAsync(0);
    // The ride is set before `corridaAtiva`, so the page never sees an active ride without its
    // data. Coordinates are strings, one of the forms in which the server's numbers are handled.
    home.corrida_info.set({ crd_id: 3, mtr_id: 0, end_endereco: 'Rua do Embarque', end_latitude: '-7.2219', end_longitude: '-35.8866' });
    home.corridaAtiva.set(true);
    const asked = reverse.length;
    map().setCameraTarget({ lat: -7.24, lng: -35.9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua do Embarque');
    expect(reverse).toHaveLength(asked);
    // The ride over, the point under the pin is read again.
    home.corridaAtiva.set(false);
    // Writing the signal does not run effects by itself; the tick does. The new request comes
    // without any camera movement.
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(reverse).toHaveLength(asked + 1);
  });

  it('drops the answer for an older centre that arrives after the answer for a newer one', async () => {
    const { home, start, reverse, map } = setup();
    await start();
    map().setCameraTarget({ lat: -7.24, lng: -35.9 });
    await vi.advanceTimersByTimeAsync(0);
    // Request 0 (the device) and request 1 (the moved centre) are both open; the newer is answered
    // first, so the older one must then be ignored.
    reverse[1].answer.resolve([result('Rua Nova')]);
    await vi.advanceTimersByTimeAsync(0);
    reverse[0].answer.resolve([result('Rua Velha')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua Nova');
    expect(home.endereco.end_latitude).toBeCloseTo(-7.24, 9);
  });

  it('a chosen search item outranks older answers; the reverse answers of the move to it replace it, keeping its street', async () => {
    const { home, start, reverse } = setup();
    await start();
    // As the address search does: centre, take the item, zoom.
    const item = { logradouro: 'Rua Escolhida', position: { lat: -7.25, lng: -35.87 } };
    home.centrarMapa(item.position);
    home.setEndereco(item);
    home.setZoom(18);
    expect(home.endereco).toBe(item);
    await vi.advanceTimersByTimeAsync(0);
    // Request 0 comes from centring on the device in `start`, 1 from `centrarMapa` and 2 from
    // `setZoom`. Only the first predates the chosen item, so its answer is dropped while the other
    // two may complete the record.
    expect(reverse).toHaveLength(3);
    reverse[0].answer.resolve([result('Rua do Aparelho')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.endereco).toBe(item);
    reverse[1].answer.resolve([result('Rua do Ponto Escolhido')]);
    await vi.advanceTimersByTimeAsync(0);
    // A full record of the point, but with the street the customer chose there.
    expect(home.rua()).toBe('Rua Escolhida');
    expect(home.endereco.end_latitude).toBeCloseTo(-7.25, 9);
    reverse[2].answer.resolve([result('Rua Reversa')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua Escolhida');
    expect(home.map!.getCameraZoom()).toBe(18);
    // Moved away, the map's own answer counts again.
    home.centrarMapa({ lat: -7.26, lng: -35.87 });
    await vi.advanceTimersByTimeAsync(0);
    reverse.at(-1)!.answer.resolve([result('Rua Adiante')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.rua()).toBe('Rua Adiante');
  });

  it('pause stops the poll and resume starts it again at once', async () => {
    const { start, polls, lifecycleListeners } = setup();
    await start();
    // The count after `start` is taken as the base, so the test does not depend on how many polls
    // the start itself makes.
    const started = polls.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(polls).toHaveLength(started + 1);
    lifecycleListeners[0].pause();
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(polls).toHaveLength(started + 1);
    lifecycleListeners[0].resume();
    // No time passes here: the extra poll is made by the resume itself, and the regular interval
    // follows from it.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toHaveLength(started + 2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(polls).toHaveLength(started + 3);
  });

  it("shows the assigned rider's way to the pickup point from each poll, and nothing while no position of that rider is known", async () => {
    const { home, start, rider, polls } = setup();
    await start();
    // The rider's longitude equals the pickup's, so the distance depends on latitude alone: 0.009
    // degrees is about 1 km, and 0.002 degrees about 222 m, which times 1.3 gives some 290 m. The
    // id is text, as the server may send it.
    const at = (lat: string) => ({ response: { success: true }, LocalizacaoData: [{ lcl_latitude: lat, lcl_longitude: '-35.8866000', mtr_n_permissao: 'CG-7', mtr_id: '5' }] });
    home.corrida_info.set({ crd_id: 3, mtr_id: 0, end_latitude: '-7.2219', end_longitude: '-35.8866' });
    home.corridaAtiva.set(true);
    rider.answer = at('-7.2129000');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // No rider assigned yet: the poll asks for rider 0, whatever it answers.
    expect(polls.at(-1)).toContain('mtr_id=0');
    expect(home.distancia()).toBe('');

    home.corrida_info.set({ crd_id: 3, mtr_id: '5', end_latitude: '-7.2219', end_longitude: '-35.8866' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // 1 km in a straight line, some 1.3 km by the streets, at 20 km/h.
    expect(home.distancia()).toBe('a 1,3 km · cerca de 4 min');
    rider.answer = at('-7.2199000');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(home.distancia()).toBe('a 290 m · cerca de 1 min');

    // A failed poll keeps the last position; an answer without one hides the line.
    rider.answer = { response: { success: false } };
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(home.distancia()).toBe('a 290 m · cerca de 1 min');
    rider.answer = { response: { success: true }, LocalizacaoData: [] };
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(home.distancia()).toBe('');

    // The last position belongs to rider 5: another rider, or no active ride, shows nothing.
    rider.answer = at('-7.2199000');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // No poll runs between these changes, so the line follows the ride's rider at once. Rider 6
    // does not match the last position, whereas 5 as a number matches the '5' of the answer.
    home.corrida_info.set({ crd_id: 4, mtr_id: 6, end_latitude: -7.2219, end_longitude: -35.8866 });
    expect(home.distancia()).toBe('');
    home.corrida_info.set({ crd_id: 3, mtr_id: 5, end_latitude: -7.2219, end_longitude: -35.8866 });
    expect(home.distancia()).toBe('a 290 m · cerca de 1 min');
    home.corridaAtiva.set(false);
    expect(home.distancia()).toBe('');
  });

  it('the side menu switches the map directly, leaving the counter alone', async () => {
    const { home, start, map } = setup();
    const menu = TestBed.inject(SideMenu);
    // The menu may open before the map exists; this must pass without an error.
    menu.notifyOpened();
    await start();
    home.setClickableMap(false);
    menu.notifyClosed();
    // Closing the menu makes the map clickable although the counter still stands at 1, since the
    // menu's switch neither reads nor changes it.
    expect(map().clickable).toBe(true);
    expect(home.rEnableMap).toBe(1);
    menu.notifyOpened();
    expect(map().clickable).toBe(false);
  });

  it('on destroy stops the poll and the timers and lets go of the map and the notifications', async () => {
    const { fixture, start, polls, map, lifecycleListeners } = setup();
    await start();
    const menu = TestBed.inject(SideMenu);
    const before = polls.length;
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(polls).toHaveLength(before);
    expect(map().removed).toBe(true);
    expect(lifecycleListeners).toHaveLength(0);
    // The menu service outlives the page, so a notification after destroy must not reach for the
    // removed map.
    expect(() => menu.notifyOpened()).not.toThrow();
  });

  it('destroyed before the platform is ready, it never creates a map nor asks anything', async () => {
    const { fixture, ready, maps, polls, home } = setup();
    fixture.destroy();
    ready.resolve();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(maps).toHaveLength(0);
    expect(polls).toHaveLength(0);
    expect(home.haCorridaAtiva).not.toHaveBeenCalled();
  });
});
