import fc from 'fast-check';
import { redisForFile } from '../../test/redis-fixture';
import { emptyModel, queueCommands, type Bounds, type QueueUnderTest, type Real } from '../../test/away-queue-commands';
import { PendingNotifications } from './pending-notifications';
import { RedisAwayQueue } from './redis-away-queue';

/*
 * One contract for both forms of the queue of notifications kept for installations that are
 * away: whatever the commands, each keeps what the plain model keeps.
 */

const engine = redisForFile();
let run = 0;

type Make = (bounds: Bounds, clock: { now: number }) => QueueUnderTest;

const inMemory: Make = (bounds, clock) => {
  const queue = new PendingNotifications({ ...bounds, now: () => clock.now });
  return { add: async (id, message) => queue.add(id, message), take: async (id) => queue.take(id), count: async () => queue.size };
};

/** A queue under a prefix of its own, so runs never see each other's entries. */
const inRedis: Make = (bounds, clock) => new RedisAwayQueue({ ...engine.redis, prefix: `test${run++}:` }, { ...bounds, now: () => clock.now });

const CASES: Bounds[] = [
  { perInstallation: 1, ttlMs: 1000, total: 2 },
  { perInstallation: 2, ttlMs: 1000, total: 3 },
  { perInstallation: 3, ttlMs: 500, total: 3 },
];

describe.each([
  { form: 'in memory', make: inMemory, numRuns: 200 },
  { form: 'in Redis', make: inRedis, numRuns: 60 },
])('the away queue $form', ({ make, numRuns }) => {
  it('keeps what a model keeps under commands pushed toward the bounds', async () => {
    for (const bounds of CASES) {
      await fc.assert(
        fc.asyncProperty(queueCommands(bounds, ['a', 'b', 'c']), async (commands) => {
          const clock = { now: 1_000_000 };
          const real: Real = { clock, queue: make(bounds, clock) };
          await fc.asyncModelRun(() => ({ model: { ...emptyModel(), now: clock.now }, real }), commands);
        }),
        { numRuns },
      );
    }
  });
});
