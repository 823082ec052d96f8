// npm run bench: prints the app's load figures (it asserts nothing, but stops with an error when a
// step it times did not happen). Each concern of `scripts/bench/` prints its own figures:
// - login-bytes: compressed bytes of script, style and WebAssembly fetched for the login screen;
// - login-timing: under a 2G profile (250 kB/s, 300 ms round trip), login interactive on a first
//   visit and on a repeat visit with the service worker (once its install has finished), without
//   it, and while it installs, each beside its physical limit and the ratio of the two;
// - login-static: the login's first visit under 2G beside a static copy of itself (its markup and
//   styles, no script) made in the same run, with the CPU as it is and slowed 4×; their ratio;
// - home: the home screen's bytes and its first moto-taxi marker for a stored customer on a repeat
//   visit, from the reload and from the home shown;
// - home-after-sign-in: a first visit under 2G, 5 s of typing, then "Entrar" to the first marker;
// - share: the shared ride page's first visit under 2G, from the link to the rider on its map,
//   beside its physical limit;
// then the home-poll and nearby-riders benchmarks, where present (skipped with --app or --only).
// `--only NAME[,NAME]` runs those concerns alone; `--runs N` times each figure N times; `--build` rebuilds.
import fs from 'node:fs';
import path from 'node:path';
import { homeAfterSignIn, homeFigures } from './bench/home.mjs';
import { loginBytes, loginStatic, loginTiming } from './bench/login.mjs';
import { sharePage } from './bench/share.mjs';
import { tsModule } from './bench/ts-module.mjs';
import { ensureChromium, ensureInstalled, root, run } from './lib.mjs';

/** Every concern, in the order they run: `{ name, run(bench) }`, `bench` as built in `main`. */
const CONCERNS = [loginBytes, loginTiming, loginStatic, homeFigures, homeAfterSignIn, sharePage];

const PORT = Number(process.env.BENCH_PORT || 8197);
/**
 * A host name mapped to loopback, as a customer reaches a real host: Angular's worker takes a
 * loopback address for a developer's machine and there fills its caches at once, not once idle,
 * which no customer sees. Made a secure origin (for the private storage and the worker), it is
 * still plain HTTP, over which Chromium asks for gzip, not brotli: only the reload during the
 * worker's install is timed there.
 */
const HOST = 'tarvelo.bench';
const HOST_ARGS = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=http://${HOST}:${PORT}`];
const BROWSER_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

const option = (name) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};

function chosenConcerns() {
  const only = option('--only');
  if (only === undefined) return CONCERNS;
  const names = only.split(',');
  const unknown = names.filter((name) => !CONCERNS.some((c) => c.name === name));
  if (unknown.length) throw new Error(`no bench concern named ${unknown.join(', ')}; there are ${CONCERNS.map((c) => c.name).join(', ')}`);
  return CONCERNS.filter((c) => names.includes(c.name));
}

async function main() {
  const concerns = chosenConcerns();
  await ensureInstalled();
  // Imported once installed: on a fresh clone the package is not there before.
  const { chromium } = await import('@playwright/test');
  const executablePath = ensureChromium();
  process.env.CHROMIUM_PATH = executablePath;
  if (!fs.existsSync(path.join(root, 'dist/app/browser/index.html')) || process.argv.includes('--build')) {
    const { buildApp } = await import('./build.mjs');
    await buildApp();
  }
  const { startBenchServer } = await tsModule('../../e2e/bench/bench-server.ts');
  const server = await startBenchServer(PORT);
  process.on('exit', () => server.kill());
  const bench = {
    browser: await chromium.launch({ executablePath, args: BROWSER_ARGS }),
    hostBrowser: await chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...HOST_ARGS] }),
    base: `http://127.0.0.1:${PORT}/`,
    hostBase: `http://${HOST}:${PORT}/`,
    /** Each timed figure is measured this many times; the median is printed with the range. */
    runs: Math.max(1, Number(option('--runs')) || 3),
  };
  try {
    for (const concern of concerns) await concern.run(bench);
  } finally {
    await bench.browser.close();
    await bench.hostBrowser.close();
    server.kill();
  }
  const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts;
  // --app: the app's figures alone.
  const others = process.argv.includes('--app') || option('--only') !== undefined ? [] : ['bench:home', 'bench:nearby'];
  for (const name of others) {
    if (!scripts[name]) continue;
    console.log(`\n=== ${name} ===`);
    await run('npm', ['run', '--silent', name]);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
