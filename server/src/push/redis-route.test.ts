import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { redisForFile } from '../../test/redis-fixture';
import { startTcpProxy, type TcpProxy } from '../../test/tcp-proxy';
import { freshDatabaseUrl } from '../../test/test-store';
import { until } from '../../test/waiting';
import { openStore, type Db } from '../db/database';
import { MIGRATIONS } from '../schema';
import { connectRedis, type SharedRedis } from '../shared/redis';
import { RedisRoute } from './redis-route';
import { StoredNotifications } from './stored-notifications';

const engine = redisForFile();
const quiet = { error: () => undefined } as unknown as FastifyBaseLogger;
const OPTIONS = { perInstallation: 5, ttlMs: 60_000, total: 100 };
const opened: SharedRedis[] = [];
const links: TcpProxy[] = [];
let run = 0;

afterEach(async () => {
  await Promise.all(opened.splice(0).map((redis) => redis.close()));
  await Promise.all(links.splice(0).map((link) => link.close()));
});

/** One process's connection to Redis, under the prefix the processes of one test share. */
async function process(prefix: string, link?: TcpProxy): Promise<SharedRedis> {
  const redis = await connectRedis(link ? link.url(engine.url) : engine.url, prefix);
  opened.push(redis);
  return redis;
}

describe('the route through Redis', () => {
  it('keeps a notification heard for an installation whose sockets here are gone, for its next connection', async () => {
    const prefix = `route${++run}:`;
    // This process still holds the installation's channel, but its sockets closed before the notification came.
    const heard: string[] = [];
    const holder = new RedisRoute(await process(prefix), OPTIONS, (_id, message) => (heard.push(message), 0), quiet);
    const sender = new RedisRoute(await process(prefix), OPTIONS, () => 0, quiet);
    await holder.attach('x');
    // Another process holds it: the sender leaves the keeping to that one.
    expect(await sender.send('x', 'm1', 0, true)).toBe(1);
    await until(() => heard.length === 1, 'the holder hearing it');
    await until(async () => (await sender.kept()) === 1, 'the notification kept for the installation', 3000);
    // The next connection, on whichever process, takes it once.
    expect(await sender.attach('x')).toEqual(['m1']);
    expect(await holder.attach('x')).toEqual([]);
    holder.close();
    sender.close();
  });

  it('hears a notification published as a process of the version before sends it: the sender’s id, a line break, the notification', async () => {
    const prefix = `route${++run}:`;
    const heard: string[] = [];
    const redis = await process(prefix);
    const holder = new RedisRoute(redis, OPTIONS, (_id, message) => (heard.push(message), 1), quiet);
    await holder.attach('x');
    await redis.command.publish(`${prefix}push:to:x`, `${randomUUID()}\n{"type":"notification","body":"m1"}`);
    await until(() => heard.length === 1, 'the holder hearing it');
    expect(heard).toEqual(['{"type":"notification","body":"m1"}']);
    holder.close();
  });
});

describe('a notification Redis could not carry, kept in the store and tried again', () => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-route-'));
    db = await openStore({ dataDir: dir, databaseUrl: await freshDatabaseUrl() }, MIGRATIONS);
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A holder of installation `x` whose sockets are `open` or gone, and a sender whose link to
   * Redis is cut when it sends 'durante': the sender keeps it in the store and tries again.
   */
  async function outage(open: boolean) {
    const prefix = `retry${++run}:`;
    const link = await startTcpProxy({ port: Number(new URL(engine.url).port) });
    links.push(link);
    const got: string[] = [];
    const holder = new RedisRoute(await process(prefix), OPTIONS, (_id, message) => (got.push(message), open ? 1 : 0), quiet, new StoredNotifications(db, OPTIONS));
    const sender = new RedisRoute(await process(prefix, link), OPTIONS, () => 0, quiet, new StoredNotifications(db, OPTIONS));
    return {
      holder,
      sender,
      got,
      async fail() {
        link.refuse(true);
        link.cut();
        expect(await sender.send('x', 'durante', 0, true)).toBe(0);
        expect(sender.retrying).toBe(1);
        expect(await sender.kept()).toBe(1);
      },
      /** The sender's link is back, and the retry has carried the notification. */
      async back() {
        link.refuse(false);
        await until(() => sender.retrying === 0, 'the retry carried through Redis');
      },
      /** A notification sent after the retry, heard after whatever the retry brought. */
      async marker() {
        expect(await sender.send('x', 'depois', 0, true)).toBe(1);
        await until(() => got.includes('depois'), 'the notification sent after the retry');
      },
      close() {
        holder.close();
        sender.close();
      },
    };
  }

  it('reaches the installation once when its take has the stored copy before the retry is heard', async () => {
    const { holder, got, fail, back, marker, close } = await outage(true);
    await holder.attach('x');
    await fail();
    // The holder's own link comes back (or the phone connects again) before the sender's does.
    got.push(...(await holder.attach('x')));
    expect(got).toEqual(['durante']);
    await back();
    await marker();
    expect(got).toEqual(['durante', 'depois']);
    expect(await holder.attach('x')).toEqual([]);
    close();
  });

  it.each([
    { open: true, what: 'delivered by the process that heard it, and by no take after', kept: 0, next: [] },
    { open: false, what: 'kept again by the process that heard it, its sockets gone, for the next take', kept: 2, next: ['durante', 'depois'] },
  ])('when the retry is heard first: $what', async ({ open, kept, next }) => {
    const { holder, sender, got, fail, back, marker, close } = await outage(open);
    await holder.attach('x');
    await fail();
    await back();
    await marker();
    expect(got).toEqual(['durante', 'depois']);
    await until(async () => (await sender.kept()) === kept, 'what the holder could not deliver kept again');
    expect(await sender.attach('x')).toEqual(next);
    expect(await holder.attach('x')).toEqual([]);
    close();
  });

  it('leaves the stored copy for the next connection when the retry finds nobody holding the installation', async () => {
    const { holder, sender, got, fail, back, close } = await outage(true);
    await fail();
    await back();
    expect(await sender.kept()).toBe(1);
    expect(await holder.attach('x')).toEqual(['durante']);
    expect(await holder.attach('x')).toEqual([]);
    expect(got).toEqual([]);
    close();
  });
});
