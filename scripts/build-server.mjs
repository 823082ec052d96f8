// Builds the reference server to plain JavaScript, so that production runs it with `node` alone.
// One bundle of the server's own code; the packages it depends on stay in node_modules, but for
// the two ESM-only map packages, whose `require` entry is unusable and which are bundled in.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

// Two folders below server/, as the sources are, so that files found relative to a module (the
// gazetteer's data in server/data) are found from the bundle too.
export const serverEntry = path.join(root, 'server', 'dist', 'node', 'main.js');
const bundled = new Set(['@maplibre/geojson-vt', '@maplibre/vt-pbf']);

export async function buildServer() {
  const { build } = await import('esbuild');
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
  const external = Object.keys(manifest.dependencies).filter((name) => !bundled.has(name));
  fs.rmSync(path.dirname(serverEntry), { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildServer();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
