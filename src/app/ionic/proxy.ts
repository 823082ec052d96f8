// Angular wrappers of Ionic's web components, written per component so that each screen's bundle
// holds only the components it renders. Ionic's own standalone package keeps every wrapper in one
// module, which pulls every component used anywhere into the first bundle; its import is barred
// by the lint settings for that reason.
import { ChangeDetectorRef, Directive, ElementRef, NgZone, inject } from '@angular/core';

/** What every wrapper holds: its element, with change detection off (the element renders itself). */
@Directive()
export abstract class ElementProxy<E = HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

interface Proxied {
  z: NgZone;
  el: Record<string, unknown>;
}

/** Registers the element and forwards the wrapper's inputs and methods to it. */
export function proxy(
  wrapper: abstract new () => unknown,
  define: () => void,
  inputs: readonly string[] = [],
  methods: readonly string[] = [],
): void {
  define();
  const prototype = wrapper.prototype as Record<string, unknown>;
  for (const name of inputs) {
    Object.defineProperty(prototype, name, {
      get(this: Proxied) {
        return this.el[name];
      },
      set(this: Proxied, value: unknown) {
        this.z.runOutsideAngular(() => (this.el[name] = value));
      },
      configurable: true,
    });
  }
  for (const name of methods) {
    prototype[name] = function (this: Proxied, ...args: unknown[]) {
      return this.z.runOutsideAngular(() => (this.el[name] as (...a: unknown[]) => unknown).apply(this.el, args));
    };
  }
}
