import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';

const root = path.resolve(__dirname, '../..');

export interface OwnServer {
  /** The server's base URL, ending in a slash. */
  url: string;
  process: ChildProcess;
}

/**
 * A reference server of its own for the tests that need settings the shared one lifts (its
 * request limits at their defaults, say): any free loopback port, a fresh data folder, the
 * test-control routes on. Resolves once it prints where it listens.
 */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-own-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: process.env.APP_DIR || path.join(root, 'dist/app/browser'),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the own server did not start: ${out}`)), 60_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tarvelo: (http:\/\/\S+\/)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the own server exited (${code}): ${out}`));
    });
  });
  server.stdout!.resume();
  return { url, process: server };
}

export async function stopOwnServer(server: OwnServer): Promise<void> {
  if (server.process.exitCode !== null) return;
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
}

/** Tests against a server of this worker's own, at its default settings: `page` and `request` go to it. */
export const ownServerTest = base.extend<object, { ownServer: OwnServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startOwnServer();
      await use(server);
      await stopOwnServer(server);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
});
