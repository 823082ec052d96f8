import { test, type Page } from '@playwright/test';
import { animationsDone } from './settled';

/** A small real JPEG of `size` by `size` pixels, drawn by the browser. */
export async function jpegBytes(page: Page, size: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((size) => {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f2a900';
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#0b6e4f';
    g.fillRect(size / 4, size / 4, size / 2, size / 2);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, size);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A picture of the screen for review, in the running test's own output folder, once the transitions have finished. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath(name) });
}
