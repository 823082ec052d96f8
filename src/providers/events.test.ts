/*
 * Checks the event bus for delivery order, for subscribing during a publish and for both forms of
 * unsubscribing.
 */
import { Events } from './events';

describe('Events', () => {
  it('reaches the handlers subscribed at publish time, in order, synchronously', () => {
    const events = new Events();
    const calls: string[] = [];
    const late = () => calls.push('late');
    events.subscribe('attChat', (x: number) => {
      calls.push(`a${x}`);
      // The publish loops over a copy of the list, so this handler misses the running event. The
      // second publish adds it again, yet calls it once, because that copy was taken with a single
      // entry.
      events.subscribe('attChat', late);
    });
    events.subscribe('attChat', (x: number) => calls.push(`b${x}`));
    events.publish('attChat', 1);
    expect(calls).toEqual(['a1', 'b1']);
    events.publish('attChat', 2);
    expect(calls).toEqual(['a1', 'b1', 'a2', 'b2', 'late']);
  });

  it('unsubscribes one handler or the whole topic', () => {
    const events = new Events();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    events.subscribe('corridaEncerrada', a, b);
    expect(events.unsubscribe('corridaEncerrada', a)).toBe(true);
    events.publish('corridaEncerrada');
    expect(calls).toEqual(['b']);
    events.unsubscribe('corridaEncerrada');
    events.publish('corridaEncerrada');
    expect(calls).toEqual(['b']);
    // A topic without subscribers reports false instead of throwing.
    expect(events.unsubscribe('nothing', a)).toBe(false);
  });
});
