import { AsyncLocalStorage } from 'node:async_hooks';

/*
 * One bound for all of a request's waits on the pool. A handler runs several statements, each on a
 * connection of its own: with a bound per wait, a full pool made a request wait the bound once per
 * statement, past the statement's own time-out.
 */
const budget = new AsyncLocalStorage<{ until: number }>();

/** Runs the rest of a request's handling with `ms` to spend waiting for pooled connections. */
export function withPoolBudget(ms: number, next: () => void): void {
  budget.run({ until: performance.now() + ms }, next);
}

/** What the request being served has left to wait for a connection, or undefined outside one. */
export function poolWaitLeft(): number | undefined {
  const current = budget.getStore();
  return current && current.until - performance.now();
}
