import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { buildServer, type BuiltServer } from '../src/app';
import { generousLimitEnv } from '../src/limit-settings';

/**
 * A server on a fresh SQLite file in a temporary folder, not listening: use `app.inject`. Every
 * injected request comes from one address, so the request limits are lifted unless `env` sets them
 * (an empty value gives a limit's default).
 */
export async function testServer(env: Record<string, string> = {}): Promise<BuiltServer & { config: ServerConfig; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'));
  const config = loadConfig({ ...generousLimitEnv(), DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0', ...env });
  fs.mkdirSync(config.appDir, { recursive: true });
  const db = openDatabase(config.dataDir);
  const built = await buildServer(config, db);
  return { ...built, config, dir };
}
