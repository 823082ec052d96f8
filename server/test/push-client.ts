import { spawn } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_PUSH_APP_ID } from '../src/config';

/** A push installation run in a child process; its lines as they come, and its end. */
export interface ProcessClient {
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  /** Resolves with the first message of this type from now on or already received. */
  next(type: string, after?: number): Promise<Record<string, unknown>>;
  stop(): void;
}

/**
 * Connects an installation to the relay at `url` from a process of its own, answering each ping
 * `pongDelayMs` after it came; resolves once the relay has accepted it.
 */
export async function installationElsewhere(url: string, id: string, localAddress = '127.0.0.1', pongDelayMs = 0): Promise<ProcessClient> {
  const args = [path.join(__dirname, 'push-client-process.mjs'), url, DEFAULT_PUSH_APP_ID, id, localAddress, String(pongDelayMs)];
  const child = spawn(process.execPath, args, {
    cwd: path.join(__dirname, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const messages: Record<string, unknown>[] = [];
  const waiting: Array<() => void> = [];
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      messages.push(JSON.parse(rest.slice(0, at)));
      rest = rest.slice(at + 1);
    }
    waiting.splice(0).forEach((wake) => wake());
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const client: ProcessClient = {
    messages,
    closed: exited.then(() => Number(messages.find((m) => m.type === 'closed')?.code ?? 0)),
    async next(type, after = 0) {
      for (;;) {
        const found = messages.slice(after).find((m) => m.type === type);
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`the push client ended before a "${type}"`);
        await Promise.race([new Promise<void>((wake) => waiting.push(wake)), exited]);
      }
    },
    stop: () => void child.kill(),
  };
  await client.next('ready');
  return client;
}
