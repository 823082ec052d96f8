import { AsyncLocalStorage } from 'node:async_hooks';

/*
 * One bound for all of a request's waits on the pool. A handler runs several statements, each on a
 * connection of its own: with a bound per wait, a full pool made a request wait the bound once per
 * statement, past the statement's own time-out. Only the waiting counts: time spent hashing or in
 * a statement is bounded elsewhere.
 */
const budget = new AsyncLocalStorage<{ left: number; holder: string }>();

/**
 * Runs the rest of a request's handling with `ms` to spend waiting for pooled connections; its
 * turns at the pool are counted for `holder` (the client's address), among whom they are fair.
 */
export function withPoolBudget(ms: number, next: () => void, holder = ''): void {
  budget.run({ left: ms, holder }, next);
}

/** Whom the request being served takes its turns at the pool for. */
export function poolHolder(): string {
  return budget.getStore()?.holder ?? '';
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
