import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './database';
import { MIGRATIONS } from '../schema';
import { deviceTokenKey } from '../accounts/device-token';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  let root: string;
  beforeEach(() => void (root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-modes-'))));
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is made 700 with the store, its journal and the key file 600', async () => {
    const dir = path.join(root, 'nested', 'data');
    const db = await openDatabase(dir, MIGRATIONS);
    deviceTokenKey('', dir);
    await db.run('CREATE TABLE t (x)');
    try {
      expect(mode(dir)).toBe(0o700);
      for (const name of ['tarvelo.db', 'tarvelo.db-wal', 'device-token.key']) expect([name, mode(path.join(dir, name))]).toEqual([name, 0o600]);
    } finally {
      await db.close();
    }
  });

  it('closes an existing folder and files that others could read', async () => {
    const dir = path.join(root, 'data');
    const first = await openDatabase(dir, MIGRATIONS);
    await first.close();
    deviceTokenKey('', dir);
    fs.chmodSync(dir, 0o755);
    for (const name of ['tarvelo.db', 'device-token.key']) fs.chmodSync(path.join(dir, name), 0o644);
    const db = await openDatabase(dir, MIGRATIONS);
    const key = deviceTokenKey('', dir);
    try {
      expect(key.length).toBeGreaterThanOrEqual(32);
      expect(mode(dir)).toBe(0o700);
      for (const name of ['tarvelo.db', 'device-token.key']) expect([name, mode(path.join(dir, name))]).toEqual([name, 0o600]);
    } finally {
      await db.close();
    }
  });
});
