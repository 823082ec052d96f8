import type { Page } from '@playwright/test';

/** The dialler is the platform's: the tel: links the app opens are caught and listed instead of leaving the page. */
export async function catchDialler(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const dialled: string[] = [];
    (window as unknown as { dialled: string[] }).dialled = dialled;
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element).closest?.('a[href^="tel:"]');
        if (!link) return;
        dialled.push(link.getAttribute('href')!);
        event.preventDefault();
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}
