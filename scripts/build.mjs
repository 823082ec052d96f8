// Builds the app for production and writes its compressed copies. Run directly: npm run build.
import { pathToFileURL } from 'node:url';
import { checkCompressedBudget } from './compressed-budget.mjs';
import { run } from './lib.mjs';
import { writeOfflineShellWorker } from './offline-shell-worker.mjs';
import { prerenderLogin } from './prerender-login.mjs';
import { splitWorkerGroups } from './worker-groups.mjs';

export async function buildApp() {
  // Merges the many small shared chunks: on a slow network each file costs a round trip.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  if ((await run('npx', ['ng', 'build'], { env })) !== 0) throw new Error('app build failed');
  // The login drawn into the first document; the worker's manifest gets the new document's hash.
  await prerenderLogin();
  splitWorkerGroups();
  writeOfflineShellWorker();
  if ((await run('node', ['scripts/precompress.mjs'])) !== 0) throw new Error('precompression failed');
  checkCompressedBudget();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildApp().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
