// npm start: install what is missing, build the app, start the reference server.
import { ensureInstalled, run } from './lib.mjs';

try {
  await ensureInstalled();
  const { buildApp } = await import('./build.mjs');
  await buildApp();
  process.exitCode = await run('npx', ['tsx', 'server/src/main.ts']);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
