// npm test: lint, type-check, unit tests of app and server, then the end-to-end suite in Chromium.
import { ensureChromium, ensureInstalled, ensurePostgres, ensureProxies, ensureRedisServer, run, runCaptured } from './lib.mjs';

const counts = { passed: 0, failed: 0 };
const failures = [];
/** The failed tests each step named, printed again at the very end: a CI log is often read from its tail. */
const failedTests = [];

/** The names of the failed tests in a Vitest ("FAIL  file > test") or Playwright ("1) [project] › file › test") summary. */
function failedNames(clean, runner) {
  const pattern = runner === 'vitest' ? /^\s*FAIL\s+(.+?)\s*$/ : /^\s*\d+\) (\[.+?)[\s─]*$/;
  return [...new Set(clean.split('\n').flatMap((line) => pattern.exec(line)?.[1] ?? []))];
}

/** Reads "N passed" / "N failed" from a Vitest or Playwright summary. */
function count(output, runner, step) {
  // eslint-disable-next-line no-control-regex
  const clean = output.replace(/\x1b\[[0-9;]*m/g, '');
  failedTests.push(...failedNames(clean, runner).map((name) => `${step}: ${name}`));
  if (runner === 'vitest') {
    const line = clean.split('\n').reverse().find((l) => /^\s*Tests\s/.test(l)) ?? '';
    counts.passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    counts.failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  } else {
    counts.passed += Number(/^\s*(\d+) passed/m.exec(clean)?.[1] ?? 0);
    counts.failed += Number(/^\s*(\d+) failed/m.exec(clean)?.[1] ?? 0);
  }
}

async function step(name, command, args, runner) {
  console.log(`\n=== ${name} ===`);
  if (runner) {
    const { code, output } = await runCaptured(command, args);
    count(output, runner, name);
    if (code !== 0) failures.push(name);
  } else if ((await run(command, args)) !== 0) {
    failures.push(name);
  }
}

try {
  await ensureInstalled();
  await step('lint', 'npx', ['ng', 'lint']);
  await step('type-check', 'npm', ['run', '--silent', 'typecheck']);
  await step('app unit tests', 'npx', ['ng', 'test', '--watch=false'], 'vitest');
  // The server tests of the many-process mode start throwaway Redis instances of their own.
  process.env.REDIS_SERVER = ensureRedisServer();
  // The proxy tests start HAProxy and nginx as docs/operation.md configures them.
  ensureProxies();
  await step('server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts'], 'vitest');
  // The same suite on PostgreSQL: a throwaway cluster for the run, a schema of its own per test server.
  process.env.POSTGRES_BIN = ensurePostgres();
  await step('server tests on PostgreSQL', 'npx', ['tsx', 'server/test/with-postgres.ts', 'npx', 'vitest', 'run', '--config', 'server/vitest.config.ts'], 'vitest');
  console.log('\n=== build ===');
  const { buildApp } = await import('./build.mjs');
  await buildApp();
  process.env.CHROMIUM_PATH = ensureChromium();
  await step('end-to-end', 'npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], 'playwright');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  failures.push('setup');
}

console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
for (const name of failedTests.slice(0, 30)) console.log(`  failed: ${name}`);
if (failedTests.length > 30) console.log(`  and ${failedTests.length - 30} more failed tests (see each step above)`);
console.log(`${counts.passed} passed, ${counts.failed} failed`);
process.exitCode = failures.length ? 1 : 0;
