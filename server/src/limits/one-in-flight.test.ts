import { OneInFlight, TAKEN } from './one-in-flight';

describe('one in flight per key', () => {
  it('runs one at a time per key, lets a few wait in order, refuses one more at once, and other keys run beside', async () => {
    const gate = new OneInFlight(undefined, 2);
    const log: string[] = [];
    let finish: () => void = () => undefined;
    const first = gate.run('usr:1', () => new Promise<string>((resolve) => (finish = () => resolve('first'))));
    const waiting = [gate.run('usr:1', async () => (log.push('second'), 'second')), gate.run('usr:1', async () => (log.push('third'), 'third'))];
    expect(await gate.run('usr:1', async () => 'fourth')).toBe(TAKEN);
    expect(await gate.run('usr:2', async () => 'other')).toBe('other');
    expect(log).toEqual([]);
    finish();
    expect(await Promise.all([first, ...waiting])).toEqual(['first', 'second', 'third']);
    expect(log).toEqual(['second', 'third']);
    expect(gate.size).toBe(0);
    // A failed check hands the place on too.
    await expect(gate.run('usr:1', () => Promise.reject(new Error('store down')))).rejects.toThrow('store down');
    expect(await gate.run('usr:1', async () => 'again')).toBe('again');
  });
});
