/** Runs a loader once and shares its promise; after a failure the next call tries again. */
export function once(load: () => Promise<void>): () => Promise<void> {
  let pending: Promise<void> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/**
 * Runs work one at a time: a call while a run is on its way starts nothing and gets that run's
 * promise; once the run has ended, in success or failure, the next call runs again. A control
 * whose work sends a request or opens a dialog uses it, so a second tap does not do it twice.
 */
export function exclusive<A extends unknown[], R>(work: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let pending: Promise<R> | undefined;
  return (...args: A) => {
    if (pending) return pending;
    const run = work(...args).finally(() => {
      if (pending === run) pending = undefined;
    });
    pending = run;
    return run;
  };
}

/**
 * `exclusive` for a method, one run at a time per instance. The method's promise must last as
 * long as its work: until the dialog it opens is up (its backdrop then takes the taps) or until the
 * page it opens has closed.
 */
export function Exclusive() {
  return function <R>(
    _target: object,
    _name: string | symbol,
    descriptor: TypedPropertyDescriptor<(...args: any[]) => Promise<R>>,
  ): void {
    const work = descriptor.value!;
    const runs = new WeakMap<object, (...args: unknown[]) => Promise<R>>();
    descriptor.value = function (this: object, ...args: unknown[]): Promise<R> {
      let run = runs.get(this);
      if (!run) {
        run = exclusive((...a: unknown[]) => work.apply(this, a));
        runs.set(this, run);
      }
      return run(...args);
    };
  };
}
