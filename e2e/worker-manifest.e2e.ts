import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { OFFLINE_SHELL_WORKER } from '../src/app/offline-shell-script';

/*
 * The built service worker manifest, as the build's own rewrite (scripts/worker-groups.mjs) leaves
 * it: still in the form Angular's worker reads, every file in it once with its true hash, and the
 * files the first screen needs (and nothing of the later screens) cached at install.
 */

const browser = path.resolve(process.env.APP_DIR || path.join(__dirname, '../dist/app/browser'));

interface Group {
  name: string;
  installMode: string;
  updateMode: string;
  urls: string[];
  patterns: string[];
  cacheQueryOptions?: unknown;
}
interface Manifest {
  configVersion: number;
  index: string;
  assetGroups: Group[];
  hashTable: Record<string, string>;
}
interface Metafile {
  outputs: Record<string, { entryPoint?: string; inputs: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
}

/** The worker's own scripts, which its manifest does not list. */
const WORKER_SCRIPTS = [OFFLINE_SHELL_WORKER, 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js'];

const manifest = (): Manifest => JSON.parse(fs.readFileSync(path.join(browser, 'ngsw.json'), 'utf8'));
const metafile = (): Metafile => JSON.parse(fs.readFileSync(path.join(browser, '../stats.json'), 'utf8'));
const group = (name: string) => manifest().assetGroups.find((g) => g.name === name)!;
const file = (url: string) => url.slice(1);

test('keeps the form Angular\'s worker reads: version, index, the three asset groups and their modes', () => {
  const m = manifest();
  expect(m.configVersion).toBe(1);
  expect(m.index).toBe('/index.html');
  expect(m.assetGroups.map((g) => [g.name, g.installMode, g.updateMode])).toEqual([
    ['app', 'prefetch', 'prefetch'],
    ['images', 'prefetch', 'prefetch'],
    ['later', 'lazy', 'prefetch'],
  ]);
  for (const g of m.assetGroups) {
    expect(Array.isArray(g.urls), g.name).toBe(true);
    expect(Array.isArray(g.patterns), g.name).toBe(true);
  }
});

test('lists every file once, each with the SHA-1 of the file served, and every script of the build', () => {
  const m = manifest();
  const urls = m.assetGroups.flatMap((g) => g.urls);
  expect(new Set(urls).size).toBe(urls.length);
  for (const url of urls) {
    // The worker checks what it fetches against this hash and gives up its install on a mismatch.
    const sha1 = createHash('sha1').update(fs.readFileSync(path.join(browser, file(url)))).digest('hex');
    expect(m.hashTable[url], url).toBe(sha1);
  }
  const scripts = fs.readdirSync(browser).filter((name) => name.endsWith('.js') && !WORKER_SCRIPTS.includes(name));
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) expect(urls, script).toContain(`/${script}`);
});

test('caches at install what index.html loads and what that imports, and leaves the later screens and MapLibre for first use', () => {
  const { outputs } = metafile();
  const atInstall = new Set(group('app').urls.map(file));
  const later = new Set(group('later').urls.map(file));
  const index = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
  const linked = [...index.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  expect(linked.some((name) => name.endsWith('.js'))).toBe(true);
  for (const name of ['index.html', ...linked]) expect(atInstall, name).toContain(name);
  // A script cached at install never waits on one that is not: its static imports come along.
  for (const name of atInstall) {
    for (const { path: target, kind } of outputs[name]?.imports ?? []) {
      if (kind === 'import-statement') expect(atInstall, `${target}, imported by ${name}`).toContain(target);
    }
  }
  // The home map's page and MapLibre are first used after the sign-in.
  const holding = (pattern: RegExp) => Object.keys(outputs).filter((name) => name.endsWith('.js') && Object.keys(outputs[name].inputs).some((input) => pattern.test(input)));
  for (const pattern of [/^src\/pages\/home\/home\.page\.ts$/, /^node_modules\/maplibre-gl\//]) {
    const chunks = holding(pattern);
    expect(chunks.length, String(pattern)).toBeGreaterThan(0);
    for (const chunk of chunks) expect(later, `${chunk} (${pattern})`).toContain(chunk);
  }
  // What the login needs is there at install: its page is in the entry's reach.
  const login = holding(/^src\/pages\/login\/login\.page\.ts$/);
  expect(login.length).toBeGreaterThan(0);
  for (const chunk of login) expect(atInstall, chunk).toContain(chunk);
});

test('the registered worker script is in the build, loads Angular\'s worker and is none of the files it caches', () => {
  const script = fs.readFileSync(path.join(browser, OFFLINE_SHELL_WORKER), 'utf8');
  expect(script).toMatch(/^importScripts\('ngsw-worker\.js'\);/);
  expect(fs.existsSync(path.join(browser, 'ngsw-worker.js'))).toBe(true);
  const urls = manifest().assetGroups.flatMap((g) => g.urls);
  for (const name of WORKER_SCRIPTS) expect(urls).not.toContain(`/${name}`);
});

/*
 * The offline shell's install asks Angular's worker to start on its caches with the message the
 * worker sends itself once activated ({action: 'INITIALIZE'}), which Angular does not document.
 * Pinned to the version installed: an update that drops or renames the message fails here, and
 * the shell's install is then to be read again, rather than waiting out its time at every visit.
 */
test('the worker served is the installed Angular worker, which still starts its caches on the message it sends itself', () => {
  const installed = path.resolve(__dirname, '../node_modules/@angular/service-worker');
  const version = (JSON.parse(fs.readFileSync(path.join(installed, 'package.json'), 'utf8')) as { version: string }).version;
  expect(version, 'the offline shell was checked against Angular 21.2').toMatch(/^21\.2\./);
  const worker = fs.readFileSync(path.join(installed, 'ngsw-worker.js'), 'utf8');
  expect(fs.readFileSync(path.join(browser, 'ngsw-worker.js'), 'utf8')).toBe(worker);
  // Sent by its own activation, and answered by initialising, before any check of who sent it.
  expect(worker).toContain('this.scope.registration.active.postMessage({ action: "INITIALIZE" })');
  expect(worker).toMatch(/if \(data\.action === "INITIALIZE"\) \{\s*return this\.ensureInitialized\(event\);\s*\}\s*if \(!this\.adapter\.isClient\(event\.source\)\)/);
  const shell = fs.readFileSync(path.join(browser, OFFLINE_SHELL_WORKER), 'utf8');
  expect(shell).toContain("postMessage({ action: 'INITIALIZE' })");
});
