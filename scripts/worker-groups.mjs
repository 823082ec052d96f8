// Splits the service worker's app files into what the first screen needs, cached at install, and
// the rest (the home map and MapLibre, the later pages), cached when first used. What the install
// fetches the login has just loaded, so it comes from the browser's cache and the install ends at
// once: Angular's worker holds every fetch until its install ends on a loopback host. Angular's worker groups files by
// name patterns only, and the build names chunks by their hash, so the split reads the build's
// metafile (stats.json) and rewrites the worker's manifest (ngsw.json). Run after `ng build`.
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

/** Modules of the screens after the login: their chunks load on first use. */
const LATER = [/^src\/pages\/(?!login\/)/, /^src\/platform\/map-view\/maplibre-map-view\.ts$/, /^node_modules\/maplibre-gl\//];
const SHELL_GROUP = 'app';
const LATER_GROUP = 'later';

/** The chunks reached from the entry points without entering a later screen's module. */
export function firstScreenFiles(metafile) {
  const outputs = metafile.outputs;
  const later = (file) => Object.keys(outputs[file]?.inputs ?? {}).some((input) => LATER.some((pattern) => pattern.test(input)));
  const reached = new Set();
  const visit = (file) => {
    if (reached.has(file) || !outputs[file]) return;
    reached.add(file);
    for (const { path: target, kind } of outputs[file].imports) {
      if (kind === 'dynamic-import' && later(target)) continue;
      visit(target);
    }
  };
  for (const [file, output] of Object.entries(outputs)) if (output.entryPoint && file.endsWith('.js')) visit(file);
  return reached;
}

export function splitWorkerGroups(dir = path.join(root, 'dist/app')) {
  const manifestFile = path.join(dir, 'browser/ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  const first = firstScreenFiles(JSON.parse(fs.readFileSync(path.join(dir, 'stats.json'), 'utf8')));
  const shell = manifest.assetGroups.find((group) => group.name === SHELL_GROUP);
  const rest = manifest.assetGroups.find((group) => group.name === LATER_GROUP);
  if (!shell || !rest) throw new Error(`ngsw.json lacks the "${SHELL_GROUP}" or "${LATER_GROUP}" group`);
  // Scripts outside the first screens' reach, and styles that index.html does not link, wait.
  const index = fs.readFileSync(path.join(dir, 'browser/index.html'), 'utf8');
  const waits = (url) => {
    const name = url.slice(1);
    if (name.endsWith('.js')) return !first.has(name);
    if (name.endsWith('.css')) return !index.includes(`"${name}"`);
    return false;
  };
  const moved = shell.urls.filter(waits);
  shell.urls = shell.urls.filter((url) => !waits(url));
  rest.urls = [...moved, ...rest.urls];
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  const bytes = (urls) => urls.reduce((sum, url) => sum + fs.statSync(path.join(dir, 'browser', url)).size, 0);
  console.log(`service worker: ${shell.urls.length} files (${(bytes(shell.urls) / 1000).toFixed(0)} kB) cached at install, ${rest.urls.length} (${(bytes(rest.urls) / 1000).toFixed(0)} kB) on first use`);
}
