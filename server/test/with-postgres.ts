import { spawn } from 'node:child_process';
import { startPostgres } from './postgres-instance';

/*
 *   tsx server/test/with-postgres.ts <command> [args...]
 *
 * Runs the command with TEST_DATABASE_URL naming a throwaway PostgreSQL (see postgres-instance.ts),
 * so that the server tests run on PostgreSQL, and stops the instance when the command ends, fails
 * or is interrupted. Exits with the command's code.
 */

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: tsx server/test/with-postgres.ts <command> [args...]');
    return 2;
  }
  const instance = await startPostgres();
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= instance.stop().catch((error: unknown) => console.error(`PostgreSQL did not stop cleanly: ${String(error)}`)));
  try {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: instance.url } });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    return await new Promise<number>((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
      child.once('error', () => resolve(127));
    });
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
