import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** The app's push token: the installation id its push client keeps in private storage. */
export async function pushToken(page: Page): Promise<string> {
  let token = '';
  await expect
    .poll(async () => {
      token = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          return (await (await root.getFileHandle('push-installation-id')).getFile()).text();
        } catch {
          return '';
        }
      });
      return token;
    })
    .toMatch(/^[0-9a-f-]{36}$/);
  return token;
}

/**
 * Sends one notification through the relay; how many connections it reached. Right after start-up
 * the app's socket may not be open yet: the relay then keeps the notification and sends it when the
 * app connects, as a hosted push service does.
 */
export async function notify(request: APIRequestContext, token: string, data: Record<string, unknown>): Promise<number> {
  const response = await request.post('/sim/push', { data: { pushToken: token, data } });
  return (await response.json()).delivered;
}

/** Waits until the relay reaches the app directly (a notification the app ignores is the probe). */
export async function connected(request: APIRequestContext, token: string): Promise<void> {
  await expect.poll(() => notify(request, token, { motivo: 'Sonda' })).toBe(1);
}

/**
 * Tells the server where this customer's notifications go, as the login does, and waits until
 * the relay reaches the app.
 */
export async function registerPush(page: Page, request: APIRequestContext, accessKey: string): Promise<string> {
  const token = await pushToken(page);
  const answer = await request.post('api/usuario/updatePushToken', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ access_key: accessKey, pushToken: token }).toString(),
  });
  expect((await answer.json()).success).toBe(true);
  await connected(request, token);
  return token;
}
