import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Build outputs whose names carry a content hash (eight characters of base32 or base64url, so any
 * case, `_` and `-`) never change and may be cached for good: scripts, styles, the WebAssembly.
 */
export const HASHED = /-[A-Za-z0-9_-]{8}\.(js|mjs|css|wasm)(\.br|\.gz)?$/;

/** Paths the app itself handles: its URL segments open a page, so they get the index page. */
const APP_SEGMENTS = new Set(['/login', '/fale-conosco', '/corrida-info', '/historico-corrida']);

/**
 * The inline scripts of the built index page (the drawn login's, which must run before the app's
 * own scripts arrive), for the policy to allow by their hashes and nothing else inline.
 */
export function indexInlineScripts(appDir: string): string[] {
  const file = path.join(appDir, 'index.html');
  if (!fs.existsSync(file)) return [];
  return [...fs.readFileSync(file, 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

/**
 * Serves the built app at `/`, preferring the brotli and gzip copies written at build time.
 * The index page and the service worker are revalidated on every load; hashed chunks are immutable.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'no built app found; run the build first');
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const name = path.basename(filePath);
      reply.header('Cache-Control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (request.method === 'GET' && APP_SEGMENTS.has(url.replace(/\/$/, ''))) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
