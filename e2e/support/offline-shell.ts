import type { Page } from '@playwright/test';
import { OFFLINE_SHELL_WORKER } from '../../src/app/offline-shell-script';

export interface ShellState {
  /** The worker script the registration is installing, or null. */
  installing: string | null;
  /** The script of the worker that controls the page, or null. */
  controller: string | null;
  /** How many of the files the worker's manifest has it fetch at install its caches lack. */
  missing: number;
}

/** Where the offline shell's worker stands, as the page sees it. */
export function shellState(page: Page): Promise<ShellState> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
    const wanted: string[] = manifest.assetGroups
      .filter((group: { installMode: string }) => group.installMode === 'prefetch')
      .flatMap((group: { urls: string[] }) => group.urls);
    const cached = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
    }
    return {
      installing: registration?.installing?.scriptURL ?? null,
      controller: navigator.serviceWorker.controller?.scriptURL ?? null,
      missing: wanted.filter((url) => !cached.has(url)).length,
    };
  });
}

/** True once the app's worker controls the page and holds every file of its install. */
export async function shellInstalled(page: Page): Promise<boolean> {
  const state = await shellState(page);
  return state.missing === 0 && (state.controller?.endsWith(`/${OFFLINE_SHELL_WORKER}`) ?? false);
}
