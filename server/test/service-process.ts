import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/*
 * The real server as a child process (Node with tsx's loader, so the pid is the server's own and
 * `kill -9` hits it), on a port the system picks; resolves once it says where it listens.
 */

const ROOT = path.resolve(__dirname, '../..');

export interface ServiceProcess {
  base: string;
  port: number;
  child: ChildProcess;
  /** Everything it wrote to stderr, to say why it failed. */
  errors(): string;
  /** SIGTERM and the end of the process (SIGKILL with `kill`). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The server started with settings that must end its start: its exit status and what it printed. */
export function startThatEnds(env: Record<string, string>): { status: number | null; stdout: string; stderr: string } {
  const started = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
  });
  return { status: started.status, stdout: started.stdout, stderr: started.stderr };
}

export function startServiceProcess(env: Record<string, string>, timeoutMs = 30_000): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk) => (err = (err + chunk).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    const early = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${err}`));
    };
    child.once('exit', early);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /Tarvelo: (http:\/\/[^/\s]+)\//.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', early);
      const base = match[1];
      resolve({
        base,
        port: Number(new URL(base).port),
        child,
        errors: () => err,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}
