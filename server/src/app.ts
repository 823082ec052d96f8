import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { Notifier, ServerContext } from './context';
import { registerStaticApp } from './static-files';
import { loggerOptions } from './logging';

export interface BuiltServer {
  app: FastifyInstance;
  context: ServerContext;
}

/** Builds the whole reference server on an open database; the caller listens and closes. */
export async function buildServer(config: ServerConfig, db: Db): Promise<BuiltServer> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    bodyLimit: config.bodyLimit,
    trustProxy: false,
  });

  const notifier: Notifier = { sendNotification: () => 0 };
  const context: ServerContext = { config, db, log: app.log, notifier };

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.get('/health', async () => ({ status: 'ok' }));

  await registerStaticApp(app, config.appDir);

  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, context };
}
