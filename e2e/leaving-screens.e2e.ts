import { expect, test, type Page } from '@playwright/test';
import { startWithAccount } from './support/account';
import { activePage, chamar, field, homeReady, openFromMenu } from './support/screens';

/*
 * Every screen can be left: the browser's back action and Escape close the top modal page (the
 * sign-up has no close control of its own), and a page opened by its URL has a way on.
 */

const cadastro = (page: Page) => page.locator('page-cadastro');

async function openCadastro(page: Page): Promise<void> {
  await page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }).click();
  await expect(cadastro(page).getByText('Cadastro', { exact: true })).toBeVisible();
  // Presented: the modal's entry is in the history once its entrance has finished.
  await expect(page.locator('ion-modal')).not.toHaveClass(/overlay-hidden/);
  await expect.poll(() => page.evaluate(() => history.state?.modal === true)).toBe(true);
}

test.describe('the sign-up over the login', () => {
  test('closes with the browser back action, and the back action after that leaves the login alone', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    const before = await page.evaluate(() => history.length);
    for (let round = 0; round < 2; round++) {
      await openCadastro(page);
      await field(page, 'page-cadastro', 'clt_nome').fill('Meio Caminho');
      await page.goBack();
      await expect(cadastro(page)).toHaveCount(0);
      await expect(page.locator('page-login')).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
    }
    // Closed by the back action: no entry of it is left behind.
    expect(await page.evaluate(() => history.state?.modal)).toBeUndefined();
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 1);
  });

  test('closes with Escape, and takes its history entry along', async ({ page }) => {
    await page.goto('/');
    await openCadastro(page);
    await field(page, 'page-cadastro', 'clt_nome').focus();
    await page.keyboard.press('Escape');
    await expect(cadastro(page)).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    // Its entry went with it: a back action now finds no modal entry on top.
    await expect.poll(() => page.evaluate(() => history.state?.modal)).toBeUndefined();
  });

  test('an alert over the page closes first; the page stays until the next back action', async ({ page }) => {
    await page.goto('/');
    await openCadastro(page);
    // "Cadastrar" with nothing typed: an alert over the sign-up.
    await cadastro(page).getByRole('button', { name: 'Cadastrar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(cadastro(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => history.state?.modal === true)).toBe(true);
    await page.goBack();
    await expect(cadastro(page)).toHaveCount(0);
  });
});

test('the browser back action closes a modal page over the home map, as its back arrow would', async ({ page, request }) => {
  await startWithAccount(page, request);
  // The map is up and its loader gone: nothing but the form will lie over the home map.
  await homeReady(page);
  await chamar(page).click();
  const form = page.locator('page-detalhe-corrida');
  await expect(form.locator('ion-input[name="end_endereco"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.state?.modal === true)).toBe(true);
  // Closing with no result runs the active-ride check, as the back arrow does.
  const checked = page.waitForRequest((r) => r.url().endsWith('/api/corrida/getPagedCorridaList') && r.postData()!.includes('crd_id%20asc'));
  await page.goBack();
  await checked;
  await expect(form).toHaveCount(0);
  await expect(chamar(page)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.describe('a page opened by its URL segment', () => {
  for (const [segment, selector] of [
    ['fale-conosco', 'page-fale-conosco'],
    ['historico-corrida', 'page-historico-corrida'],
  ]) {
    test(`/${segment} shows the menu button, which opens the menu`, async ({ page, request }) => {
      await startWithAccount(page, request);
      await page.goto(`/${segment}`);
      await expect(page.locator(selector)).toBeVisible();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(page.locator(`${activePage} ion-menu-button`)).toBeVisible();
      await expect(page.locator(`${activePage} ion-back-button`)).toBeHidden();
      await openFromMenu(page, 'Início');
      await expect(page.locator('page-home')).toBeVisible();
    });
  }

  test('/corrida-info with no ride goes to the home map and asks nothing about a ride', async ({ page, request }) => {
    const rideCalls: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/corrida\/(insertNewAvaliacao|getCorrida)$/.test(r.url())) rideCalls.push(r.postData() ?? '');
    });
    await startWithAccount(page, request);
    await page.goto('/corrida-info');
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-corrida-info')).toHaveCount(0);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator(`${activePage} ion-menu-button`)).toBeVisible();
    expect(rideCalls).toEqual([]);
  });
});
