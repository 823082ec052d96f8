// npm start: install what is missing, build the app and the server, start the server with node.
import { ensureInstalled, run } from './lib.mjs';

try {
  await ensureInstalled();
  const { buildApp } = await import('./build.mjs');
  await buildApp();
  const { buildServer, serverEntry } = await import('./build-server.mjs');
  await buildServer();
  // Node's thread pool is sized once, as the process starts: the password hashes plus four for
  // the files (DEFAULT_HASH_CONCURRENCY and POOL_SPARE of server/src/limits/hash-settings.ts).
  const hashes = Number(process.env.HASH_CONCURRENCY) || 4;
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(hashes + 4) };
  process.exitCode = await run(process.execPath, [serverEntry], { env });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
