import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signedInHome } from './support/signed-in';
import { screenshot } from './support/pictures';
import { connected, notify, pushToken } from './support/push-token';
import { openFromMenu } from './support/screens';

// Notifications travel for real: /sim/push hands them to the relay, which sends them down the
// app's WebSocket.

/** A real customer, so that the home map's active-ride check succeeds and no dialog covers it; its push token. */
async function signedInToken(page: Page, request: APIRequestContext): Promise<string> {
  await signedInHome(page, request);
  return pushToken(page);
}

const stack = (page: Page) => page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));

test('a chat notification in focus on the home screen shows the toast', async ({ page, request }) => {
  const token = await signedInToken(page, request);
  await notify(request, token, { motivo: 'NovaMensagem' });
  const toast = page.locator('ion-toast .toast-message');
  await expect(toast).toHaveText('Nova mensagem para você');
  await screenshot(page, 'push-toast.png');
  await expect(toast).toHaveCount(0, { timeout: 5000 });
  expect(await stack(page)).toEqual(['page-home']);
});

test('a chat notification with the chat on top reloads the chat instead of showing the toast', async ({ page, request }) => {
  const token = await signedInToken(page, request);
  await openFromMenu(page, 'Chat');
  await expect(page.locator('page-chat')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const reload = page.waitForRequest(/mensagem\/getPagedMensagemList/);
  await notify(request, token, { motivo: 'NovaMensagem' });
  await reload;
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('opening a chat notification that arrived out of focus pushes the chat page', async ({ page, context, request }) => {
  await context.grantPermissions(['notifications']);
  // Keeps the system notifications the app creates, so the test can tap one.
  await page.addInitScript(() => {
    const created: Notification[] = [];
    (window as unknown as { createdNotifications: Notification[] }).createdNotifications = created;
    window.Notification = class extends window.Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        created.push(this);
      }
    };
  });
  const token = await signedInToken(page, request);
  // The customer switches away: the page keeps running but no longer has the focus.
  await page.evaluate(() => {
    document.hasFocus = () => false;
  });
  await notify(request, token, { motivo: 'NovaMensagem', Mensagem: 'Olá' });
  await expect.poll(() => page.evaluate(() => (window as unknown as { createdNotifications: Notification[] }).createdNotifications.length)).toBe(1);
  // Out of focus a chat notification changes nothing until it is tapped.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await stack(page)).toEqual(['page-home']);

  await page.evaluate(() => {
    document.hasFocus = () => true;
    (window as unknown as { createdNotifications: Notification[] }).createdNotifications[0].dispatchEvent(new Event('click'));
  });
  await expect(page.locator('page-chat')).toBeVisible();
  expect(await stack(page)).toEqual(['page-home', 'page-chat']);
  await screenshot(page, 'push-opened.png');
});

test('the client survives a relay restart: it reconnects and gets, once, the notification sent while it was away', async ({ page, request }) => {
  const token = await signedInToken(page, request);
  await connected(request, token);
  const dropped = await request.post('/sim/push/drop', { data: { pushToken: token } });
  expect((await dropped.json()).dropped).toBe(1);
  // The app comes back a second later; meanwhile the relay keeps what is sent.
  expect(await notify(request, token, { motivo: 'NovaMensagem' })).toBe(0);
  const toast = page.locator('ion-toast .toast-message');
  await expect(toast).toHaveText('Nova mensagem para você');
  await expect(toast).toHaveCount(0, { timeout: 5000 });
  // Reconnected, and the kept notification is not sent again.
  await connected(request, token);
  await expect(toast).toHaveCount(0);
  expect(await notify(request, token, { motivo: 'NovaMensagem' })).toBe(1);
  await expect(toast).toHaveText('Nova mensagem para você');
});
