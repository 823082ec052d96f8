import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/*
 * Headers every answer carries: a Content-Security-Policy for the served app and the console,
 * and the standard ones against sniffing, framing and leaking the address to other sites.
 */

/**
 * The build's critical-CSS step loads the full stylesheet with this one inline handler; its hash
 * (with 'unsafe-hashes') lets exactly this text run and no other inline script.
 */
export const STYLESHEET_ONLOAD = "this.media='all'";

function sourceHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** This server's push relay as a WebSocket origin: ws: beside http:, wss: beside https:. */
export function relayOrigin(publicUrl: string): string {
  const url = new URL(publicUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.origin;
}

/**
 * The policy. `connectOrigins` are the push relay, geocoder and basemap origins a deployment
 * points the app at, when they are not this server; `publicUrl` is this server's own address,
 * whose relay the app reaches by WebSocket. No other WebSocket host is allowed.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = [], publicUrl?: string, inlineScripts: readonly string[] = []): string {
  const own = publicUrl ? [relayOrigin(publicUrl)] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // sql.js compiles its WebAssembly module in the page.
    // The index page's own inline scripts run by their hashes (`inlineScripts`), no other inline script.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", sourceHash(STYLESHEET_ONLOAD), ...inlineScripts.map(sourceHash)]],
    // Ionic sets inline styles on its components.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    // The app reads picked photos and its own files through fetch of blob: and data: URLs.
    ['connect-src', [...new Set(["'self'", ...own, 'blob:', 'data:', ...connectOrigins])]],
    // MapLibre runs its workers from blob URLs.
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Headers that only documents and worker scripts heed: the policy, framing and permissions. */
export function documentHeaders(connectOrigins: readonly string[] = [], publicUrl?: string, inlineScripts: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(connectOrigins, publicUrl, inlineScripts),
    'x-frame-options': 'DENY',
    'permissions-policy': 'geolocation=(self), camera=(self), microphone=()',
  };
}

/** Headers every answer carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** An origin as the policy names it ("https://host[:port]"); throws on anything else. */
export function originOf(url: string): string {
  const parsed = new URL(url);
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) throw new Error(`not a web origin: ${url}`);
  return parsed.origin;
}

/** The service worker scripts: a worker is governed by the policy sent with its own script. */
const WORKER_SCRIPT = /^\/(offline-shell-worker|ngsw-worker|safety-worker|worker-basic\.min)\.js$/;

/**
 * Every answer gets the common headers; documents and worker scripts also get the policy. Scripts,
 * styles and images are not governed by a policy of their own, and on a slow network the bytes of
 * a policy repeated on each of the app's files add up. An answer that set its own policy (the
 * console) keeps it.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  connectOrigins: readonly string[] = [],
  publicUrl?: string,
  inlineScripts: readonly string[] = [],
): void {
  const forDocuments = documentHeaders(connectOrigins, publicUrl, inlineScripts);
  // Callback hooks, not async ones: they run on every answer, and a promise per hook adds up.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    const isDocument = (typeof type === 'string' && type.startsWith('text/html')) || WORKER_SCRIPT.test(request.url.split('?')[0]);
    if (isDocument && !reply.hasHeader('content-security-policy')) reply.headers(forDocuments);
    done(null, payload);
  });
}
