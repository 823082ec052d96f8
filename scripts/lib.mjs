// Helpers shared by the project's commands.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the project folder, streaming its output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** Like run, but also keeps the output to read the runner's summary from it. */
export function runCaptured(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', () => resolve({ code: 127, output }));
  });
}

/** Installs the dependencies when they are missing or were installed from another lock file. */
export async function ensureInstalled() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.installed-lock-hash');
  const hash = fs.existsSync(lock) ? createHash('sha256').update(fs.readFileSync(lock)).digest('hex') : 'none';
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing dependencies...');
  const code = await run('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error('npm install failed');
  fs.writeFileSync(stamp, hash);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

function aptInstall(pkg) {
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', pkg], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function findRedisServer() {
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  return onPath('redis-server') ?? ['/usr/bin/redis-server', '/usr/sbin/redis-server'].find((p) => fs.existsSync(p));
}

/**
 * The redis-server the tests start throwaway instances of: on PATH or in REDIS_SERVER, installed
 * from Debian when missing and allowed (as root). Only the executable is used: the package's own
 * service is stopped again, so nothing listens on Redis's default port for the tests.
 */
export function ensureRedisServer() {
  let found = findRedisServer();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("redis-server not found; installing Debian's redis-server...");
    aptInstall('redis-server');
    spawnSync('service', ['redis-server', 'stop'], { stdio: 'ignore' });
    found = findRedisServer();
    if (found) return found;
  }
  throw new Error('No redis-server found. Install one (Debian: apt-get install redis-server) or set REDIS_SERVER to its executable.');
}

/**
 * HAProxy and nginx, which the proxy tests start in front of the server: on PATH, installed from
 * Debian when missing and allowed (as root). Only the executables are used: the packages' own
 * services are stopped again, so nothing listens on their default ports for the tests.
 */
export function ensureProxies() {
  for (const name of ['haproxy', 'nginx']) {
    if (onPath(name)) continue;
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      console.log(`${name} not found; installing Debian's ${name}...`);
      aptInstall(name);
      spawnSync('service', [name, 'stop'], { stdio: 'ignore' });
      if (onPath(name)) continue;
    }
    throw new Error(`No ${name} found. Install one (Debian: apt-get install ${name}) and have it on PATH.`);
  }
}

/** The Chromium to test with: on PATH or in CHROMIUM_PATH, installed from Debian when allowed. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium not found; installing Debian\'s chromium...');
    aptInstall('chromium');
    found = findChromium();
    if (found) return found;
  }
  throw new Error(
    'No Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

function findPostgresBin() {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((v) => path.join(root, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb')));
}

/**
 * The folder of PostgreSQL's server binaries the tests start a throwaway cluster with: POSTGRES_BIN,
 * or Debian's, installed when missing and allowed (as root). Only the binaries are used: the
 * package's own cluster is stopped again, so nothing listens on PostgreSQL's default port for the tests.
 */
export function ensurePostgres() {
  let found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("PostgreSQL not found; installing Debian's postgresql...");
    aptInstall('postgresql');
    spawnSync('service', ['postgresql', 'stop'], { stdio: 'ignore' });
    found = findPostgresBin();
    if (found) return found;
  }
  throw new Error('No PostgreSQL found. Install one (Debian: apt-get install postgresql) or set POSTGRES_BIN to the folder of its binaries.');
}
