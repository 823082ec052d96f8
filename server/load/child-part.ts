import { spawn } from 'node:child_process';

/**
 * The load tool runs some of its parts in child processes of their own (`child` in run.ts), so
 * that their clients do not share the event loop they measure. A child is started with the part's
 * name and its options as JSON, and prints its figures as JSON on its standard output.
 */
export function runPartFromArgs(parts: Record<string, (options: any) => Promise<unknown>>): void {
  const part = parts[process.argv[2] ?? ''];
  if (!part) return;
  part(JSON.parse(process.argv[3])).then(
    (figures) => {
      process.stdout.write(JSON.stringify(figures));
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/**
 * Runs `command` with its standard error shown and resolves with the JSON it printed on its
 * standard output, read once that output has ended: a child's 'exit' can come before the last of
 * a large output has been read, which would cut the JSON.
 */
export function childJson<T>(command: string, args: string[], name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code !== 0) return reject(new Error(`${name} exited with ${code ?? signal}`));
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text) as T);
      } catch {
        reject(new Error(`${name} printed no whole JSON: ${text.length} characters, ending ${JSON.stringify(text.slice(-60))}`));
      }
    });
  });
}
