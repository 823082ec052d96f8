import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabaseUrl } from '../../test/test-store';
import { openStore, type Db } from '../db/database';
import { MIGRATIONS } from '../schema';
import { mergeKept, StoredNotifications } from './stored-notifications';

describe('the store’s copy of kept notifications', () => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-kept-'));
    db = await openStore({ dataDir: dir, databaseUrl: await freshDatabaseUrl() }, MIGRATIONS);
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives an installation its own, oldest first, the newest few in time, once', async () => {
    let now = 0;
    const kept = new StoredNotifications(db, { perInstallation: 3, ttlMs: 1000, now: () => now });
    for (const m of ['a1', 'a2']) await kept.add('a', m);
    await kept.add('b', 'b1');
    now = 600;
    for (const m of ['a3', 'a4']) await kept.add('a', m);
    now = 1100;
    // a1 and a2 have expired; of a3, a4 both are within the bound.
    expect(await kept.take('a')).toEqual(['a3', 'a4']);
    expect(await kept.take('a')).toEqual([]);
    await kept.expire();
    expect(await kept.count()).toBe(0);
    now = 0;
    for (const m of ['c1', 'c2', 'c3', 'c4']) await kept.add('c', m);
    expect(await kept.take('c')).toEqual(['c2', 'c3', 'c4']);
  });

  it('hands one kept notification to one taker: its claim or the installation’s take, whichever comes first', async () => {
    const kept = new StoredNotifications(db, { perInstallation: 3, ttlMs: 60_000 });
    const claimed = await kept.add('d', 'd1');
    expect(await kept.claim(claimed!)).toBe(true);
    expect(await kept.claim(claimed!)).toBe(false);
    expect(await kept.take('d')).toEqual([]);
    const taken = await kept.add('d', 'd2');
    expect(await kept.take('d')).toEqual(['d2']);
    expect(await kept.claim(taken!)).toBe(false);
    // At once, as two processes would: one of them has it.
    for (let i = 0; i < 20; i++) {
      const row = await kept.add('e', `e${i}`);
      const [claim, take, again] = await Promise.all([kept.claim(row!), kept.take('e'), kept.claim(row!)]);
      expect([claim, take.length === 1, again].filter(Boolean)).toHaveLength(1);
    }
    expect(await kept.count()).toBe(0);
  });

  it.each([
    { name: 'both copies whole', stored: ['x', 'y'], inRedis: ['x', 'y'], out: ['x', 'y'] },
    { name: 'Redis restarted empty', stored: ['x', 'y'], inRedis: [], out: ['x', 'y'] },
    { name: 'the store missed one', stored: ['x'], inRedis: ['x', 'y'], out: ['x', 'y'] },
    { name: 'the same text twice, once in the store', stored: ['x'], inRedis: ['x', 'x'], out: ['x', 'x'] },
    { name: 'nothing kept', stored: [], inRedis: [], out: [] },
  ])('merges the two copies, each notification once: $name', ({ stored, inRedis, out }) => {
    expect(mergeKept(stored, inRedis)).toEqual(out);
  });
});
