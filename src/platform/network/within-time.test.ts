/*
 * Runs the same two failures through an API call, both geocoder directions, a download and an
 * upload: a server that never answers, and a body that never ends. `fetch` is replaced by a stub
 * and the clock is fake, so the 30 seconds pass at once. Each call must then have failed with the
 * time-out's own message, and with the silent server its fetch must have been aborted too.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/app-settings';
import { SETTINGS } from '../../app/settings';
import { CorridaProvider } from '../../providers/corrida-provider';
import { FilesService } from '../files/files.service';
import { NominatimGeocoder } from '../geocoder/nominatim-geocoder';

const TIMEOUT_MS = 30_000;

/** A server that accepts the connection and never answers: only the abort ends the fetch. */
function silentServer(signals: AbortSignal[]) {
  return (_url: string, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      const signal = init?.signal;
      if (signal) signals.push(signal);
      // This rejection must not be the one the caller sees: `withinTime` rejects with its own
      // error before it aborts.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
}

/** Headers arrive, then the body stops halfway and never ends (nor heeds the abort). */
function stalledBody() {
  // A new Response for each call, since a body can be read only once. The stream is never closed,
  // so reading it to the end stays pending.
  return async () =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"response":'));
        },
      }),
      { status: 200 },
    );
}

describe('every request ends', () => {
  let signals: AbortSignal[];

  beforeEach(() => {
    vi.useFakeTimers();
    signals = [];
    TestBed.configureTestingModule({
      providers: [{ provide: APP_SETTINGS, useValue: { ...SETTINGS, apiUrl: 'http://srv.test/api/', requestTimeoutMs: TIMEOUT_MS } }],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Name, call and expected error: a pattern for the message, or the fields of a plain error
  // object. The calls are functions so that `TestBed.inject` runs only after `beforeEach` has
  // configured the settings.
  const calls: [string, () => Promise<unknown>, RegExp | Record<string, unknown>][] = [
    ['an API call', () => TestBed.inject(CorridaProvider).getCorrida('crd_id=1'), /no answer within 30000 ms/],
    ['a reverse geocoding', () => new NominatimGeocoder('http://geo.test/', TIMEOUT_MS).reverse({ lat: -7.2, lng: -35.9 }), /no answer within/],
    ['an address search', () => new NominatimGeocoder('http://geo.test/', TIMEOUT_MS).forward('Rua A'), /no answer within/],
    ['the photo download', () => TestBed.inject(FilesService).download('http://srv.test/api/fotos_usuarios/1.jpg', '1.jpg'), /no answer within/],
    [
      'the photo upload',
      () => {
        const files = TestBed.inject(FilesService);
        vi.spyOn(files, 'readBlob').mockResolvedValue(new Blob([new Uint8Array([0xff, 0xd8])]));
        return files.upload('file:///DATA/a.jpg', 'http://srv.test/up', { fileKey: 'file', fileName: 'a.jpg', mimeType: 'image/jpeg', params: {} });
      },
      // The transfer error the profile page reads, as for a broken connection.
      { code: 3, http_status: null, exception: 'no answer within 30000 ms' },
    ],
  ];

  it.each(calls)('%s with no answer fails at the time-out, not before, and aborts the fetch', async (_name, call, error) => {
    vi.stubGlobal('fetch', silentServer(signals));
    let settled: unknown = 'pending';
    // Both outcomes are handled before the clock moves; otherwise the rejection would fire during
    // the advance with nothing attached to catch it.
    const result = call().then(
      () => (settled = 'resolved'),
      (e: unknown) => (settled = e),
    );
    // At 29999 ms the call must still be waiting; the one millisecond after that ends it.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await result;
    if (error instanceof RegExp) expect(String((settled as Error).message)).toMatch(error);
    else expect(settled).toMatchObject(error);
    // `every` is true for an empty list, so first make sure a signal reached `fetch` at all.
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  it.each(calls)('%s whose body never ends fails at the time-out', async (_name, call) => {
    vi.stubGlobal('fetch', stalledBody());
    const result = call().then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    const settled = await result;
    expect(settled).not.toBe('resolved');
    // An Error's message is left out of its JSON, and the upload's plain object carries the text
    // in `exception`, so both forms are joined before matching.
    expect(JSON.stringify(settled) + String((settled as Error).message)).toMatch(/no answer within/);
  });
});
