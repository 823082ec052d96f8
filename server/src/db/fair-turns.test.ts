import { FairTurns } from './fair-turns';

/** Takes a turn and records, in `order`, when it is granted. */
function ask(turns: FairTurns, holder: string, order: string[]) {
  const turn = turns.take(holder);
  void turn.granted.then(() => order.push(holder));
  return turn;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('fair turns at the pool', () => {
  it('gives a freed turn to the holder that holds the fewest, not to the first of a flood that waited', async () => {
    const turns = new FairTurns(2);
    const order: string[] = [];
    for (let i = 0; i < 6; i++) ask(turns, 'flood', order);
    await settle();
    expect(order).toEqual(['flood', 'flood']);
    ask(turns, 'customer', order);
    ask(turns, 'customer', order);
    turns.release('flood');
    await settle();
    // The flood holds one, the customer none: the customer goes first.
    expect(order.slice(2)).toEqual(['customer']);
    turns.release('flood');
    await settle();
    // Each now holds one; of equals, the one that waited longest (the flood) goes next.
    expect(order.slice(3)).toEqual(['flood']);
    turns.release('customer');
    await settle();
    expect(order.slice(4)).toEqual(['customer']);
    expect(turns.state).toEqual({ used: 2, waiting: 3 });
  });

  it('forgets a withdrawn wait, and hands each turn on once', async () => {
    const turns = new FairTurns(1);
    const order: string[] = [];
    ask(turns, 'a', order);
    const late = ask(turns, 'b', order);
    ask(turns, 'c', order);
    expect(late.cancel()).toBe(true);
    expect(late.cancel()).toBe(false);
    turns.release('a');
    await settle();
    expect(order).toEqual(['a', 'c']);
    turns.release('c');
    expect(turns.state).toEqual({ used: 0, waiting: 0 });
  });
});
