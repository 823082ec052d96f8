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
 * Notes the requests of a page load: what came over the network (not from a cache), what the
 * service worker served (its bytes and its own time), and which request started which, so as to
 * give the physical limit of the load.
 */
export async function networkLog(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  let navigationAt;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, initiator, type, timestamp }) => {
    const frames = initiator.stack?.callFrames?.length ? initiator.stack.callFrames : initiator.stack?.parent?.callFrames ?? [];
    if (type === 'Document' && navigationAt === undefined) navigationAt = timestamp;
    requests.set(requestId, { url: request.url, parent: initiator.url ?? frames[0]?.url, network: true, worker: false, bytes: 0, sentAt: timestamp });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const entry = requests.get(requestId);
    if (!entry) return;
    if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache || response.fromMemoryCache) entry.network = false;
    if (response.fromServiceWorker) {
      entry.worker = true;
      // The worker's own part: from its start (or the fetch event, when it was running) to its answer.
      const t = response.timing;
      const from = t && t.workerStart >= 0 ? t.workerStart : t?.workerFetchStart;
      if (t && from >= 0 && t.workerRespondWithSettled >= from) entry.workerMs = t.workerRespondWithSettled - from;
    }
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const entry = requests.get(requestId);
    if (entry) entry.network = false;
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const entry = requests.get(requestId);
    if (entry?.worker) entry.served = (entry.served ?? 0) + dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const entry = requests.get(requestId);
    if (!entry) return;
    Object.assign(entry, { bytes: encodedDataLength, finishedAt: timestamp });
    // Without the worker's timing, its part is the whole request.
    if (entry.worker && entry.workerMs === undefined) entry.workerMs = (timestamp - entry.sentAt) * 1000;
  });
  return {
    cdp,
    /**
     * What had come `ms` after the navigation, and its limit: the bytes over the network at
     * 250 kB/s, plus the longest chain of requests, each started by the last, at 300 ms per round
     * trip over the network and the worker's own time for each request it served.
     */
    limit(ms) {
      const until = navigationAt + ms / 1000;
      const done = [...requests.values()].filter((r) => (r.network || r.worker) && r.finishedAt !== undefined && r.finishedAt <= until && !r.url.startsWith('data:'));
      const byUrl = new Map(done.map((r) => [r.url, r]));
      const cost = (r) => (r.network ? PROFILE_2G.latency : r.workerMs);
      /** The chain that ends with `r`: its cost, and its round trips and worker time apart. */
      const chain = (r, seen = new Set()) => {
        seen.add(r);
        const parent = byUrl.get(r.parent);
        const above = parent && !seen.has(parent) ? chain(parent, seen) : { ms: 0, roundTrips: 0, workerMs: 0 };
        return { ms: above.ms + cost(r), roundTrips: above.roundTrips + (r.network ? 1 : 0), workerMs: above.workerMs + (r.network ? 0 : r.workerMs) };
      };
      const longest = done.map((r) => chain(r)).reduce((a, b) => (b.ms > a.ms ? b : a), { ms: 0, roundTrips: 0, workerMs: 0 });
      const network = done.filter((r) => r.network);
      const served = done.filter((r) => r.worker);
      const bytes = network.reduce((sum, r) => sum + r.bytes, 0);
      return {
        bytes,
        requests: network.length,
        roundTrips: longest.roundTrips,
        worker: { bytes: served.reduce((sum, r) => sum + (r.served ?? 0), 0), requests: served.length, ms: Math.round(longest.workerMs) },
        ms: Math.round((bytes / PROFILE_2G.downloadThroughput) * 1000 + longest.ms),
      };
    },
  };
}
