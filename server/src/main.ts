import { raiseDescriptorLimit } from './limits/descriptor-limit';
import { threadPoolSize } from './limits/hash-settings';
import { loadConfig } from './config';
import { openStore } from './db/database';
import { MIGRATIONS } from './schema';
import { buildServer } from './app';
import { connectRedis } from './shared/redis';
import { StartupError } from './shared/startup-error';

async function main(): Promise<void> {
  // Before the settings, whose default bound on connections follows the descriptor limit.
  const descriptors = raiseDescriptorLimit();
  const config = loadConfig();
  // Checked before anything else starts: a service that cannot share its state must not half-start.
  const redis = config.redisUrl ? await connectRedis(config.redisUrl, config.redisPrefix, { commandTimeoutMs: config.redisCommandTimeoutMs }) : undefined;
  const db = await openStore(config, MIGRATIONS, {
    onIdleError: (error) => console.error(`PostgreSQL connection lost: ${error.message}`),
  }).catch(async (error: unknown) => {
    await redis?.close();
    throw error;
  });
  const { app, drain } = await buildServer(config, db, redis);
  app.addHook('onClose', async () => redis?.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainMs: config.drainMs }, 'shutting down');
    // Behind a proxy: first out of its rotation, then closed once no new request comes.
    drain();
    const drained = new Promise((resolve) => setTimeout(resolve, config.drainMs));
    drained.then(() => app.close()).then(
      () => process.exit(0),
      (error) => {
        app.log.error(error, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  app.log.info({ descriptors: descriptors.limit, connectionsMax: config.connectionsMax, threadPool: threadPoolSize(), hashConcurrency: config.hashConcurrency }, 'limits');
  if (descriptors.problem) app.log.warn(`open-file limit not raised: ${descriptors.problem}`);
  // Node's own backlog (511) is soon full when thousands of phones connect at once to a busy
  // process; the kernel then drops their connections, and later resets them, without an answer.
  await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
  // The port the system gave, so that PORT=0 (any free port) prints where to go.
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Tarvelo: http://${shown}:${port}/${redis ? ' (state shared through Redis)' : ''}`);
}

main().catch((error) => {
  if (error instanceof StartupError) console.error(`Tarvelo cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
