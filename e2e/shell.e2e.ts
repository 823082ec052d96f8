import { expect, test } from '@playwright/test';
import { createAccount, startWithAccount } from './support/account';
import { launchProfile } from './support/browser';
import { activePage, field, home, openFromMenu, openMenu, openMenuFromEdge } from './support/screens';
import { MARIA, storeFile, writeStoreFile } from './support/store';

test('first start shows the login root and the menu cannot be opened', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  type Menu = HTMLElement & { disabled: boolean; open(): Promise<boolean> };
  // The menu is created after the first screen: it comes up disabled.
  await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as Menu | null)?.disabled)).toBe(true);
  expect(await page.locator('ion-menu').evaluate((el) => (el as Menu).open())).toBe(false);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});

test('with no store file the login shows before the SQL engine arrives, and a sign-in waits for it', async ({ page, request }) => {
  const account = await createAccount(request);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const engine: string[] = [];
  await page.route(/\.wasm$|sql-wasm/, async (route) => {
    engine.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // A fresh start creates no file until a customer is stored: a second one is as fast.
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible();
  await field(page, 'page-login', 'usr_login').fill(account.clt_email!);
  await field(page, 'page-login', 'usr_senha').fill(account.senha);
  expect(engine.length).toBeGreaterThan(0);
  release();
  await page.locator('page-login').getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
});

test('a stored customer opens the home root with the name in the menu, also after a reload', async ({ page, request }) => {
  await startWithAccount(page, request, MARIA.clt_nome!);
  await expect(page.locator('page-home')).toBeVisible();
  for (let i = 0; i < 2; i++) {
    await openMenu(page);
    await expect(page.locator('.menu-name')).toHaveText(MARIA.clt_nome!);
    await expect(page.locator('ion-menu ion-item')).toHaveText(['Início', 'Perfil', 'Chat', 'Histórico', 'Nossos Números', 'Sair']);
    await page.locator('ion-menu ion-item', { hasText: 'Início' }).click();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // Home is already active: nothing is pushed.
    await expect(page.locator('page-home')).toHaveCount(1);
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
  }
});

test('"Início" chosen over the chat leaves home, chat, home on the stack', async ({ page, request }) => {
  await startWithAccount(page, request);
  await expect(page.locator('page-home')).toBeVisible();
  await openFromMenu(page, 'Chat');
  await expect(page.locator('page-chat')).toBeVisible();
  // The chat's header has no menu button; the menu still opens from the left edge.
  await openFromMenu(page, 'Início', openMenuFromEdge);
  await expect(home(page)).toHaveCount(2);
  const stack = await page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));
  expect(stack).toEqual(['page-home', 'page-chat', 'page-home']);
  // The home above the chat carries a back button instead of the menu button.
  await expect(page.locator(`${activePage} ion-menu-button`)).toBeHidden();
  await page.locator(`${activePage} ion-back-button`).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('an entry tapped while the menu is still sliding open closes the menu over the chosen page', async ({ page, request }) => {
  await startWithAccount(page, request);
  await expect(page.locator('page-home')).toBeVisible();
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  // At once, without waiting for the menu to come to rest.
  await page.locator('ion-menu ion-item', { hasText: 'Chat' }).dispatchEvent('click');
  await expect(page.locator('page-chat')).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});

test('the contact page shows its heading and three numbers, and its back button returns', async ({ page, request }) => {
  await startWithAccount(page, request);
  await openFromMenu(page, 'Nossos Números');
  const contact = page.locator('page-fale-conosco');
  await expect(contact.getByText('Fale Conosco')).toBeVisible();
  await expect(contact.locator('.numero')).toHaveText(['(83) 3322-1100', '(83) 3344-5566', '(83) 99123-4567']);
  await contact.locator('ion-back-button').click();
  // Count zero, not merely hidden: a popped page leaves the DOM, while one that is only covered
  // stays in it.
  await expect(page.locator('page-fale-conosco')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
});

test('the contact numbers are links: the landlines dial, the WhatsApp number opens a conversation', async ({ page, request }) => {
  await startWithAccount(page, request);
  await openFromMenu(page, 'Nossos Números');
  const contact = page.locator('page-fale-conosco');
  // The shown number loses its punctuation and gains Brazil's code 55: (83) 3322-1100 becomes +55
  // 83 33221100. A wa.me address takes the same digits without the plus sign.
  const links = [
    ['(83) 3322-1100', 'tel:+558333221100'],
    ['(83) 3344-5566', 'tel:+558333445566'],
    ['(83) 99123-4567', 'https://wa.me/5583991234567'],
  ];
  for (const [numero, href] of links) {
    const link = contact.getByRole('link', { name: numero });
    await expect(link).toHaveAttribute('href', href);
  }
  // WhatsApp opens beside the app, never in its place.
  await expect(contact.getByRole('link', { name: '(83) 99123-4567' })).toHaveAttribute('target', '_blank');
  // A pattern, so other rel values may stand beside noopener, which keeps the opened page from
  // reaching the app through window.opener.
  await expect(contact.getByRole('link', { name: '(83) 99123-4567' })).toHaveAttribute('rel', /noopener/);
});

test('a URL segment opens its page with nothing beneath it', async ({ page, request }) => {
  await startWithAccount(page, request);
  // A full page load, so the stack is built anew from the URL; the count of one below shows that
  // no home was put under the page.
  await page.goto('/fale-conosco');
  await expect(page.locator('page-fale-conosco')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('a store that cannot be opened shows the failure dialog and leaves the screen empty', async ({ page }) => {
  // Browser storage belongs to an origin, so the app's address has to be loaded before its store
  // file can be written.
  await page.goto('/');
  // 50 characters repeated 40 times give 2000 bytes without SQLite's header. An empty file would
  // not do, as SQLite opens one as a new database.
  await writeStoreFile(page, Buffer.from('this is not a database file at all, just some text'.repeat(40)));
  await page.reload();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Atenção');
  await expect(dialog.locator('.alert-message')).toHaveText(
    'Houve uma falha ao tentar iniciar o app. Por favor, reinicie o app e, caso o problema persista, desinstale e reinstale o app para tentar corrigir o problema.',
  );
  const buttons = dialog.locator('button.alert-button');
  await expect(buttons).toHaveCount(2);
  await expect(buttons.nth(0)).toHaveText('');
  await expect(buttons.nth(1)).toHaveText('Ok');
  await buttons.nth(0).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Neither login nor home is on the stack, so closing the dialog does not lead into the app.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(0);
});

test('a customer row written through the store survives a browser restart', async ({ browser: _browser }, testInfo) => {
  // Both launches share this folder, which makes the second one a restart with the same data; it
  // lies in the test's own output, so no other test meets it.
  const userDataDir = testInfo.outputPath('profile');
  const launch = () => launchProfile(testInfo, userDataDir);
  let context = await launch();
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  await writeStoreFile(page, storeFile([MARIA]));
  // Closed before the next launch, because a browser profile can be in use by only one running
  // browser at a time.
  await context.close();
  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  await context.close();
});
