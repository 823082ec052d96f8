// Builds the app for production and writes its compressed copies.
import { run } from './lib.mjs';

export async function buildApp() {
  if ((await run('npx', ['ng', 'build'])) !== 0) throw new Error('app build failed');
  if ((await run('node', ['scripts/precompress.mjs'])) !== 0) throw new Error('precompression failed');
}
