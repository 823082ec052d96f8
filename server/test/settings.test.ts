import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { StartupError } from '../src/shared/startup-error';
import { HOLDING_BOUNDS, ROUTE_LIMITS, type LimitDeclaration } from '../src/limits/route-limits';
import { LIMIT_VARIABLES, loadLimits } from '../src/limits/limit-settings';
import { startThatEnds } from './service-process';

describe('the numeric settings', () => {
  it('gives the bounds of the engines their defaults', () => {
    expect(loadConfig({})).toMatchObject({
      databaseStatementTimeoutMs: 5000,
      databaseLockTimeoutMs: 1500,
      databaseIdleTransactionTimeoutMs: 10_000,
      databasePoolWaitMs: 2000,
      redisCommandTimeoutMs: 1000,
      leaderLeaseMs: 5000,
      metricsToken: '',
      listenBacklog: 4096,
    });
    expect(loadConfig({ DATABASE_STATEMENT_TIMEOUT_MS: ' 8000 ', LEADER_LEASE_MS: '', REDIS_COMMAND_TIMEOUT_MS: '250' })).toMatchObject({
      databaseStatementTimeoutMs: 8000,
      leaderLeaseMs: 5000,
      redisCommandTimeoutMs: 250,
    });
  });

  it.each([
    ['LEADER_LEASE_MS', '0', 'LEADER_LEASE_MS must be a whole number from 300 to 600000, not "0"'],
    ['LEADER_LEASE_MS', '5s', 'LEADER_LEASE_MS must be a whole number from 300 to 600000, not "5s"'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '-1', 'DATABASE_STATEMENT_TIMEOUT_MS must be a whole number from 100 to 600000, not "-1"'],
    ['DATABASE_POOL_WAIT_MS', '1.5', 'DATABASE_POOL_WAIT_MS must be a whole number from 50 to 60000, not "1.5"'],
    ['REDIS_COMMAND_TIMEOUT_MS', 'Infinity', 'REDIS_COMMAND_TIMEOUT_MS must be a whole number from 50 to 60000, not "Infinity"'],
    ['PORT', '70000', 'PORT must be a whole number from 0 to 65535, not "70000"'],
    ['DATABASE_POOL_SIZE', '0', 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"'],
    ['FLEET_SIZE', '1e9', 'FLEET_SIZE must be a whole number from 0 to 100000, not "1e9"'],
    ['LISTEN_BACKLOG', '0', 'LISTEN_BACKLOG must be a whole number from 1 to 65535, not "0"'],
    ['DATABASE_LOCK_TIMEOUT_MS', '9000', 'DATABASE_LOCK_TIMEOUT_MS (9000) must not be longer than DATABASE_STATEMENT_TIMEOUT_MS (5000)'],
    ['METRICS_TOKEN', 'short', 'METRICS_TOKEN must be at least 16 characters long (say `openssl rand -hex 16`)'],
    ['LIMIT_CHAT_PER_CUSTOMER', '20 per minute', 'not a limit ("<count>/<window>", e.g. "20/1m"): 20 per minute'],
  ])('refuses %s=%s with one line naming it', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(StartupError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('ends the start with that line, before anything opens', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bad-setting-'));
    try {
      const started = startThatEnds({ LEADER_LEASE_MS: '-5', DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', REDIS_URL: '' });
      expect([started.status, started.stdout, started.stderr.trim()]).toEqual([1, '', 'Tarvelo cannot start: LEADER_LEASE_MS must be a whole number from 300 to 600000, not "-5"']);
      expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the bounds declared beside the route limits', () => {
  it('are each a setting that 0 lifts', () => {
    const defaults = loadConfig({});
    for (const variable of Object.keys(HOLDING_BOUNDS)) {
      const lifted = Object.entries(loadConfig({ [variable]: '0' })).filter(([key, value]) => typeof value === 'number' && value !== defaults[key as keyof typeof defaults]);
      expect([variable, lifted.map(([, value]) => value)]).toEqual([variable, [0]]);
    }
  });

  it('are each, for the request limits, a setting that off or 0 lifts', () => {
    const settings = (Object.values(ROUTE_LIMITS) as Record<string, LimitDeclaration>[]).flatMap((route) => Object.values(route).map((declared) => declared.setting));
    for (const setting of settings) {
      const [variable] = LIMIT_VARIABLES[setting];
      for (const value of ['off', '0']) expect([variable, loadLimits({ [variable]: value })[setting].max]).toEqual([variable, Number.MAX_SAFE_INTEGER]);
    }
  });
});
