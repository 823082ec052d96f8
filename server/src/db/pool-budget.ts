import { AsyncLocalStorage } from 'node:async_hooks';

/*
 * One bound for all of a request's waits on the pool. A handler runs several statements, each on a
 * connection of its own: with a bound per wait, a full pool made a request wait the bound once per
 * statement, past the statement's own time-out. Only the waiting counts: time spent hashing or in
 * a statement is bounded elsewhere.
 */
const budget = new AsyncLocalStorage<{ left: number }>();

/** Runs the rest of a request's handling with `ms` to spend waiting for pooled connections. */
export function withPoolBudget(ms: number, next: () => void): void {
  budget.run({ left: ms }, next);
}

/** What the request being served has left to wait for a connection, or undefined outside one. */
export function poolWaitLeft(): number | undefined {
  return budget.getStore()?.left;
}

/** Takes `ms` spent waiting from the budget of the request being served. */
export function spendPoolWait(ms: number): void {
  const current = budget.getStore();
  if (current) current.left -= ms;
}
