import { signal, type WritableSignal } from '@angular/core';

/**
 * Runs work one at a time: a call while a run is on its way starts nothing and gets that run's
 * promise; once the run has ended, in success or failure, the next call runs again. A control
 * whose work sends a request or opens a dialog uses it, so a second tap does not do it twice.
 * `busy` follows the run, for the control to show and announce it.
 */
export function exclusive<A extends unknown[], R>(
  work: (...args: A) => Promise<R>,
  busy: WritableSignal<boolean> = signal(false),
): (...args: A) => Promise<R> {
  let pending: Promise<R> | undefined;
  return (...args: A) => {
    if (pending) return pending;
    busy.set(true);
    const run = work(...args).finally(() => {
      if (pending !== run) return;
      pending = undefined;
      busy.set(false);
    });
    pending = run;
    return run;
  };
}

/** Per instance, each exclusive method's busy state. */
const states = new WeakMap<object, Map<string | symbol, WritableSignal<boolean>>>();

function busyOf(instance: object, name: string | symbol): WritableSignal<boolean> {
  let byName = states.get(instance);
  if (!byName) states.set(instance, (byName = new Map()));
  let busy = byName.get(name);
  if (!busy) byName.set(name, (busy = signal(false)));
  return busy;
}

/**
 * `exclusive` for a method, one run at a time per instance. The method's promise must last as
 * long as its work: until the dialog it opens is up (its backdrop then takes the taps) or until the
 * page it opens has closed. `pending(instance)` tells whether it is running.
 */
export function Exclusive() {
  return function <R>(
    _target: object,
    name: string | symbol,
    descriptor: TypedPropertyDescriptor<(...args: any[]) => Promise<R>>,
  ): void {
    const work = descriptor.value!;
    const runs = new WeakMap<object, (...args: unknown[]) => Promise<R>>();
    descriptor.value = function (this: object, ...args: unknown[]): Promise<R> {
      let run = runs.get(this);
      if (!run) {
        run = exclusive((...a: unknown[]) => work.apply(this, a), busyOf(this, name));
        runs.set(this, run);
      }
      return run(...args);
    };
  };
}

/**
 * The busy state of an instance's exclusive methods, by method name, for a template to bind to
 * the control that starts it: `[attr.aria-busy]="pending.logar"`.
 */
export function pending<T extends object>(instance: T): Readonly<Record<keyof T, boolean>> {
  return new Proxy({} as Record<keyof T, boolean>, {
    get: (_, name) => busyOf(instance, name)(),
  });
}
