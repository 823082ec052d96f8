// The emulated 2G network of the benchmarks, and what a page fetched over it.

export const PROFILE_2G = { offline: false, latency: 300, downloadThroughput: 250_000, uploadThroughput: 250_000 };

export const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

/** Puts a page's own fetches on the 2G profile. */
export async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
  return cdp;
}

/** Records the compressed bytes of every script, style and wasm response of a page. */
export async function byteCounter(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map();
  const bytes = { script: 0, style: 0, wasm: 0 };
  const finished = [];
  let navigationAt;
  cdp.on('Network.requestWillBeSent', ({ type, timestamp }) => {
    if (type === 'Document' && navigationAt === undefined) navigationAt = timestamp;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const type = response.mimeType ?? '';
    const kind = /javascript/.test(type) ? 'script' : /css/.test(type) ? 'style' : /wasm/.test(type) ? 'wasm' : undefined;
    if (kind) kinds.set(requestId, kind);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const kind = kinds.get(requestId);
    if (!kind) return;
    bytes[kind] += encodedDataLength;
    finished.push({ kind, bytes: encodedDataLength, timestamp });
  });
  /** The bytes of what had finished `ms` after the navigation. */
  bytes.until = (ms) => {
    const sum = { script: 0, style: 0, wasm: 0 };
    for (const f of finished) if (f.timestamp <= navigationAt + ms / 1000) sum[f.kind] += f.bytes;
    return sum;
  };
  return { cdp, bytes };
}

/**
 * Notes the network requests of a page load: what came over the network (not from a cache or the
 * service worker) and which request started which, so as to give the physical limit of the load.
 */
export async function networkLog(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  let navigationAt;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, initiator, type, timestamp }) => {
    const frames = initiator.stack?.callFrames?.length ? initiator.stack.callFrames : initiator.stack?.parent?.callFrames ?? [];
    if (type === 'Document' && navigationAt === undefined) navigationAt = timestamp;
    requests.set(requestId, { url: request.url, parent: initiator.url ?? frames[0]?.url, network: true, bytes: 0 });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const entry = requests.get(requestId);
    if (entry && (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache || response.fromMemoryCache)) entry.network = false;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const entry = requests.get(requestId);
    if (entry) entry.network = false;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const entry = requests.get(requestId);
    if (entry) Object.assign(entry, { bytes: encodedDataLength, finishedAt: timestamp });
  });
  return {
    cdp,
    /**
     * What had come over the network `ms` after the navigation, and its limit: the bytes at
     * 250 kB/s and 300 ms per round trip of the longest chain of requests, each started by the last.
     */
    limit(ms) {
      const until = navigationAt + ms / 1000;
      const done = [...requests.values()].filter((r) => r.network && r.finishedAt !== undefined && r.finishedAt <= until && !r.url.startsWith('data:'));
      const byUrl = new Map(done.map((r) => [r.url, r]));
      const depth = (r, seen = new Set()) => {
        const parent = byUrl.get(r.parent);
        if (!parent || seen.has(parent)) return 1;
        seen.add(parent);
        return 1 + depth(parent, seen);
      };
      const bytes = done.reduce((sum, r) => sum + r.bytes, 0);
      const roundTrips = done.reduce((most, r) => Math.max(most, depth(r)), 0);
      return { bytes, roundTrips, ms: Math.round((bytes / PROFILE_2G.downloadThroughput) * 1000 + roundTrips * PROFILE_2G.latency), requests: done.length };
    },
  };
}
