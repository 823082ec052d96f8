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

/**
 * The policy. `connectOrigins` are the push relay, geocoder and basemap origins a deployment
 * points the app at, when they are not this server.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // sql.js compiles its WebAssembly module in the page.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", sourceHash(STYLESHEET_ONLOAD)]],
    // Ionic sets inline styles on its components.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    // The app reads picked photos and its own files through fetch of blob: and data: URLs.
    ['connect-src', ["'self'", 'ws:', 'wss:', 'blob:', 'data:', ...connectOrigins]],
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

export function securityHeaders(connectOrigins: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(connectOrigins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': 'geolocation=(self), camera=(self), microphone=()',
  };
}

/** An origin as the policy names it ("https://host[:port]"); throws on anything else. */
export function originOf(url: string): string {
  const parsed = new URL(url);
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) throw new Error(`not a web origin: ${url}`);
  return parsed.origin;
}

export function registerSecurityHeaders(app: FastifyInstance, connectOrigins: readonly string[] = []): void {
  const headers = securityHeaders(connectOrigins);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
