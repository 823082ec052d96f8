import { expect, test, type Page } from '@playwright/test';
import { EMAIL_EM_USO } from '../server/src/accounts/cliente-rules';
import { CONTATO_INVALIDO, NOME_CURTO, SENHA_CURTA } from '../src/pages/cadastro/cadastro-checks';
import { createAccount } from './support/account';
import { field, home, homeReady, openMenu } from './support/screens';
import { storedRows } from './support/server-data';

/* The sign-up as a new customer meets it: real names, refusals that say which field, signed in after. */

const cadastro = 'page-cadastro';
let sequence = 0;
/**
 * The time separates runs, the process id separates parallel workers, and the counter separates
 * calls within one millisecond.
 */
const unique = () => `${Date.now().toString(36)}${process.pid}${++sequence}`;

async function openSignUp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }).click();
  await expect(page.locator(cadastro).getByText('Cadastro', { exact: true })).toBeVisible();
}

async function refusal(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  const text = (await alert.locator('.alert-sub-title').textContent()) ?? '';
  await alert.getByRole('button', { name: 'ok' }).click();
  // Waits until the alert is gone, or the next call could read this refusal again.
  await expect(alert).toHaveCount(0);
  return text;
}

const cadastrar = (page: Page) => page.locator(cadastro).getByRole('button', { name: 'Cadastrar' }).click();

test('each refusal names its field, the empty form included, and the page keeps what was typed', async ({ page, request }) => {
  const taken = await createAccount(request, 'Já Cadastrada');
  await openSignUp(page);
  await cadastrar(page);
  // Not "É necessário digitar seu para efetuar o cadastro": the missing word is there.
  expect(await refusal(page)).toBe(NOME_CURTO);
  // The comparison above would still hold if the constant itself lost the word, so the text is
  // checked too.
  expect(NOME_CURTO).toMatch(/seu nome/);
  await field(page, cadastro, 'clt_nome').fill('Z');
  await cadastrar(page);
  expect(await refusal(page)).toBe(NOME_CURTO);
  // Each step fills just one more field, so the refusal moves on by one: "Z" was too short, "Zé"
  // with two characters passes, and the empty contact is next.
  await field(page, cadastro, 'clt_nome').fill('Zé');
  await cadastrar(page);
  expect(await refusal(page)).toBe(CONTATO_INVALIDO);
  await field(page, cadastro, 'clt_email').fill(taken.clt_email!);
  await cadastrar(page);
  expect(await refusal(page)).toBe(SENHA_CURTA);
  // Long enough for the page's own check, so the form now reaches the server, which knows the
  // address from the account created above.
  await field(page, cadastro, 'usr_senha').fill('segredo1');
  await cadastrar(page);
  // The server's own refusal says which field it refused.
  expect(await refusal(page)).toBe(EMAIL_EM_USO);
  await expect(field(page, cadastro, 'clt_nome')).toHaveValue('Zé');
  await expect(field(page, cadastro, 'clt_email')).toHaveValue(taken.clt_email!);
});

for (const nome of ['Zé', 'Léo', 'Ана']) {
  test(`"${nome}" signs up and is signed in on the home map at once`, async ({ page }) => {
    // A fresh address for each test and each retry, since one already registered would be refused.
    const email = `novo.${unique()}@example.com`;
    await openSignUp(page);
    await field(page, cadastro, 'clt_nome').fill(nome);
    await field(page, cadastro, 'clt_email').fill(email);
    await field(page, cadastro, 'usr_senha').fill('segredo1');
    // Drawn with its floating label up before the picture is taken.
    await expect(page.locator(`${cadastro} ion-input[name="usr_senha"]`)).toHaveClass(/has-value/);
    if (nome === 'Zé') await page.screenshot({ path: test.info().outputPath('sign-up.png'), animations: 'disabled' });
    await cadastrar(page);
    // No empty login to type everything into again: the home map, with the customer stored.
    await homeReady(page);
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page.locator(cadastro)).toHaveCount(0);
    await openMenu(page);
    await expect(page.locator('.menu-name')).toHaveText(nome);
    // Polled, as the row may be written after the home map shows; the one-element list also rules
    // out a second row.
    await expect.poll(async () => (await storedRows(page)).map((r) => r['clt_email'])).toEqual([email]);
    // A restart opens the home map directly.
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('page-login')).toHaveCount(0);
  });
}

test('the sign-up page has a close control that leaves it, signing nobody up', async ({ page }) => {
  await openSignUp(page);
  await field(page, cadastro, 'clt_nome').fill('Quase Cliente');
  await page.locator(cadastro).getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator(cadastro)).toHaveCount(0);
  await expect(page.locator('page-login').getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await storedRows(page)).toEqual([]);
});
