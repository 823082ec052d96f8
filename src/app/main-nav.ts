import { Injectable, Type } from '@angular/core';

/**
 * A page class carries its navigation name explicitly, because production builds rename classes.
 */
export interface NamedPage<T = unknown> extends Type<T> {
  readonly pageName: string;
}

export interface NavOptions {
  animated?: boolean;
  direction?: 'forward' | 'back';
}

/** The app's main navigation stack: the full-screen pages, the active page on top. */
@Injectable({ providedIn: 'root' })
export class MainNav {
  private nav?: HTMLIonNavElement;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  get attached(): boolean {
    return this.nav !== undefined;
  }

  /** Replaces the whole stack with a new instance of the page. */
  async setRoot(page: NamedPage, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    await this.requireNav().setRoot(page, params, opts);
  }

  /** Pushes a new instance of the page above whatever lies there. */
  async push(page: NamedPage, params?: Record<string, unknown>): Promise<void> {
    await this.requireNav().push(page, params);
  }

  async pop(): Promise<void> {
    await this.requireNav().pop();
  }

  async length(): Promise<number> {
    return this.nav ? this.nav.getLength() : 0;
  }

  /** The navigation name of the page on top of the stack, or undefined when the stack is empty. */
  async activePageName(): Promise<string | undefined> {
    if (!this.nav) return undefined;
    const view = await this.nav.getActive();
    const component = view?.component as Partial<NamedPage> | undefined;
    return component?.pageName;
  }

  /** The element of the highest page of that name on the stack, if one lies there. */
  async topmostElement(name: string): Promise<HTMLElement | undefined> {
    if (!this.nav) return undefined;
    for (let i = (await this.nav.getLength()) - 1; i >= 0; i--) {
      const view = await this.nav.getByIndex(i);
      if ((view?.component as Partial<NamedPage> | undefined)?.pageName === name) return view?.element;
    }
    return undefined;
  }

  /** Navigation names of the stack from the root up. */
  async pageNames(): Promise<string[]> {
    if (!this.nav) return [];
    const count = await this.nav.getLength();
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const view = await this.nav.getByIndex(i);
      names.push((view?.component as Partial<NamedPage> | undefined)?.pageName ?? '');
    }
    return names;
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) throw new Error('main navigation stack not attached yet');
    return this.nav;
  }
}
