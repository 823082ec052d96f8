import { expect, type APIRequestContext, type Page } from '@playwright/test';

/**
 * The customer's photo as the server serves it. The server stores its own re-encoding of an
 * upload (no metadata), so the bytes differ from the upload's; the picture's size does not.
 */
export async function servedPhoto(page: Page, request: APIRequestContext, usrId: number | string, size: { width: number; height: number }): Promise<Buffer> {
  const served = await request.get(`api/fotos_usuarios/${usrId}.jpg`);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/jpeg');
  const bytes = Buffer.from(await served.body());
  const decoded = await page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${base64}`)).blob());
    return { width: bitmap.width, height: bitmap.height };
  }, bytes.toString('base64'));
  expect(decoded).toEqual(size);
  return bytes;
}
