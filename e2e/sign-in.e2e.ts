import { expect, test } from '@playwright/test';
import { createAccount } from './support/account';
import { field, home } from './support/screens';

/* The sign-in opens the home map when its work is done, not after a fixed wait. */

test('the home map opens as soon as the push key is stored, with the page clock held still', async ({ page, request }) => {
  const account = await createAccount(request, 'Rita Rápida');
  await page.clock.install();
  await page.goto('/');
  await field(page, 'page-login', 'usr_login').fill(account.clt_email!);
  await field(page, 'page-login', 'usr_senha').fill(account.senha);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  let answered = false;
  void page.waitForResponse((r) => r.url().endsWith('/api/usuario/updatePushToken')).then(() => (answered = true));
  await page.locator('page-login').getByRole('button', { name: 'Entrar' }).click();
  // The loaders' animations run on the page's timers: time goes on in frames until the answer.
  while (!answered) await page.clock.runFor(50);
  // The home map's code and the requests after it take real time; the page's own time goes on
  // by 10 ms a step, a second at most: enough for every animation, far from the 4.5 s the login
  // used to wait whatever was left to do.
  for (let elapsed = 0; elapsed < 1000 && (await home(page).count()) === 0; elapsed += 10) {
    await page.clock.runFor(10);
    await page.waitForTimeout(100);
  }
  await expect(home(page)).toHaveCount(1, { timeout: 1 });
  // The page transition ends and the login goes, the loader with it (its animation takes real
  // time as well as the page's).
  for (let step = 0; step < 100 && (await page.locator('page-login').count()) > 0; step++) {
    await page.clock.runFor(20);
    await page.waitForTimeout(100);
  }
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
