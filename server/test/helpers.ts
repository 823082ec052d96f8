import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../src/config';
import { openStore } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { freshDatabaseUrl } from './test-store';
import { buildServer, type BuiltServer } from '../src/app';
import { generousLimitEnv } from '../src/limits/limit-settings';

/**
 * A server on a fresh store (a SQLite file in a temporary folder, or a schema of its own on the
 * test PostgreSQL), not listening: use `app.inject`. Every
 * injected request comes from one address, so the request limits are lifted unless `env` sets them
 * (an empty value gives a limit's default).
 */
export async function testServer(env: Record<string, string> = {}): Promise<BuiltServer & { config: ServerConfig; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'));
  const databaseUrl = await freshDatabaseUrl();
  const config = loadConfig({
    ...generousLimitEnv(),
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'app'),
    LOG_LEVEL: 'silent',
    SIM_AUTODISPATCH: '0',
    DATABASE_URL: databaseUrl,
    ...env,
  });
  fs.mkdirSync(config.appDir, { recursive: true });
  const db = await openStore(config, MIGRATIONS);
  const built = await buildServer(config, db);
  return { ...built, config, dir };
}
