import { Injectable, InjectionToken, inject } from '@angular/core';
import { MainNav, type NamedPage, type NavOptions } from './main-nav';

/** A page's code, fetched on demand. */
export type PageLoader = () => Promise<NamedPage>;

/**
 * The pages that can be opened by name. The shell provides the route table (app.config.ts); a
 * test gives the pages it opens. Pages never import the table: they ask the navigator, so that a
 * new page joins the table without joining a circle of imports.
 */
export const PAGE_ROUTES = new InjectionToken<Readonly<Record<string, PageLoader>>>('PAGE_ROUTES', {
  providedIn: 'root',
  factory: () => ({}),
});

/** Opens pages by their navigation name on the main stack. */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly routes = inject(PAGE_ROUTES);
  private readonly mainNav = inject(MainNav);

  /** The page's class, for a stack or a modal; rejects for a name the table does not hold. */
  load(name: string): Promise<NamedPage> {
    const loader = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!loader) return Promise.reject(new Error(`unknown page ${name}`));
    return loader();
  }

  /** Replaces the whole stack with the named page. */
  async setRoot(name: string, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    await this.mainNav.setRoot(await this.load(name), params, opts);
  }

  /** Pushes the named page above whatever lies there. */
  async push(name: string, params?: Record<string, unknown>): Promise<void> {
    await this.mainNav.push(await this.load(name), params);
  }
}
