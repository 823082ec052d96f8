import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generousLimitEnv } from '../../server/src/limits/limit-settings';

const root = path.resolve(__dirname, '../..');

const answers = (base: string) =>
  fetch(base + 'health').then(
    () => true,
    () => false,
  );

/**
 * Starts the reference server for a benchmark on a loopback port, with a fresh data folder, the
 * test-control routes and no automatic dispatch; resolves once it answers. `env` adds settings.
 */
export async function startBenchServer(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const base = `http://127.0.0.1:${port}/`;
  // A server of an earlier run may still be closing its connections.
  for (let i = 0; await answers(base); i++) {
    if (i === 100) throw new Error(`port ${port} is taken; set BENCH_PORT`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'));
  // One process (no tsx wrapper), so stopping it stops the server.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: process.env.APP_DIR || path.join(root, 'dist/app/browser'),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      LOG_LEVEL: 'warn',
      // Every client of a benchmark comes from loopback.
      ...generousLimitEnv(),
      ...env,
    },
  });
  let exited = false;
  server.once('exit', () => (exited = true));
  for (let i = 0; i < 200 && !exited; i++) {
    if (await answers(base)) return server;
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error(`the server did not start on port ${port} (is the port taken? set BENCH_PORT)`);
}
