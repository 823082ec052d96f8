/* The nearby benchmark's engines: a throwaway PostgreSQL and Redis, with a leader process on them. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A throwaway PostgreSQL and Redis, and a leader process on them that moves the fleet. */
export async function engines(env: Record<string, string>): Promise<{ env: Record<string, string>; describe: string; stop(): Promise<void> }> {
  const { startPostgres } = await import('../test/postgres-instance');
  const { startRedis } = await import('../test/redis-instance');
  const { startServiceProcess } = await import('../test/service-process');
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  const shared = { ...env, DATABASE_URL: postgres.url, REDIS_URL: redis.url };
  const leaderDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-leader-'));
  const leader = await startServiceProcess({ ...shared, DATA_DIR: leaderDir, APP_DIR: leaderDir, LOG_LEVEL: 'warn' });
  // The leader has shared its fleet once it says it leads.
  for (let tries = 0; ; tries++) {
    const health = await fetch(new URL('/health', leader.base)).then((answer) => answer.json() as Promise<{ leader?: boolean }>, () => ({}) as { leader?: boolean });
    if (health.leader) break;
    if (tries > 100) throw new Error('the leader process did not take the lead');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env: shared,
    describe: 'PostgreSQL + Redis, the measured process following a leader process',
    async stop() {
      await leader.stop();
      await Promise.all([postgres.stop(), redis.stop()]);
      fs.rmSync(leaderDir, { recursive: true, force: true });
    },
  };
}
