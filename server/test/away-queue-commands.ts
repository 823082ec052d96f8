import fc from 'fast-check';

/*
 * Model-based commands for the queue of notifications kept for installations that are away, run
 * against both of its forms (in memory and in Redis): adds, takes and passing time on a fake
 * clock, checked after each step against a plain list of what should be kept.
 */

export interface QueueUnderTest {
  add(installationId: string, message: string): Promise<void>;
  take(installationId: string): Promise<string[]>;
  count(): Promise<number>;
}

export interface Bounds {
  perInstallation: number;
  ttlMs: number;
  total: number;
}

interface Kept {
  id: string;
  message: string;
  at: number;
}

export interface Model {
  kept: Kept[];
  now: number;
  serial: number;
}

export interface Real {
  queue: QueueUnderTest;
  clock: { now: number };
}

function expire(model: Model, bounds: Bounds): void {
  model.kept = model.kept.filter((entry) => entry.at + bounds.ttlMs > model.now);
}

class Add implements fc.AsyncCommand<Model, Real> {
  constructor(
    private readonly id: string,
    private readonly bounds: Bounds,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const message = `${this.id}#${model.serial++}`;
    await real.queue.add(this.id, message);
    expire(model, this.bounds);
    const own = model.kept.filter((entry) => entry.id === this.id);
    if (own.length >= this.bounds.perInstallation) model.kept = model.kept.filter((entry) => entry !== own[0]);
    if (model.kept.length >= this.bounds.total) model.kept = model.kept.slice(1);
    model.kept.push({ id: this.id, message, at: model.now });
    expect(await real.queue.count()).toBe(model.kept.length);
    expect(model.kept.length).toBeLessThanOrEqual(this.bounds.total);
  }
  toString = () => `add(${this.id})`;
}

class Take implements fc.AsyncCommand<Model, Real> {
  constructor(
    private readonly id: string,
    private readonly bounds: Bounds,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const taken = await real.queue.take(this.id);
    expire(model, this.bounds);
    expect(taken).toEqual(model.kept.filter((entry) => entry.id === this.id).map((entry) => entry.message));
    model.kept = model.kept.filter((entry) => entry.id !== this.id);
    expect(await real.queue.count()).toBe(model.kept.length);
  }
  toString = () => `take(${this.id})`;
}

class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(private readonly ms: number) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    model.now += this.ms;
    real.clock.now += this.ms;
  }
  toString = () => `wait(${this.ms})`;
}

/** Few installations, a small total and waits around the time-to-live: the bounds are met often. */
export function queueCommands(bounds: Bounds, ids: string[]) {
  const id = fc.constantFrom(...ids);
  return fc.commands(
    [
      id.map((i) => new Add(i, bounds)),
      id.map((i) => new Add(i, bounds)),
      id.map((i) => new Take(i, bounds)),
      fc.integer({ min: 1, max: Math.ceil(bounds.ttlMs * 0.7) }).map((ms) => new Wait(ms)),
    ],
    { maxCommands: 80 },
  );
}

export function emptyModel(): Model {
  return { kept: [], now: 0, serial: 0 };
}
