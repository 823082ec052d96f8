import { expect, test } from '@playwright/test';
import { SENHA_ATUAL } from '../src/pages/perfil/conta-texts';
import { answerAlert } from './support/dialogs';
import { signIn } from './support/server-data';
import { field, openFromMenu } from './support/screens';
import { signedInHome } from './support/signed-in';

/* The account's safety: a new password only with the current one; the reset page as the app looks. */

const perfil = 'page-perfil';

test('a new password asks for the current one, which the server checks', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Sara Segura');
  await openFromMenu(page, 'Perfil');
  const atual = field(page, perfil, 'usr_senha_atual');
  await expect(atual).toHaveCount(0);
  await field(page, perfil, 'usr_senha').fill('nova-senha-9');
  await expect(page.locator(perfil).getByText(SENHA_ATUAL)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('profile-current-password.png'), animations: 'disabled' });

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/cliente/updateCliente'));
  await page.locator(perfil).getByRole('button', { name: 'Salvar', exact: true }).click();
  // The profile's own fields first, the current password after them.
  expect([...new URLSearchParams((await sent).postData() ?? '').keys()].slice(-2)).toEqual(['accessKey', 'usr_senha_atual']);
  await answerAlert(page, 'Atenção', 'Informe a sua senha atual para trocar a senha', 'ok');

  await atual.fill('nao-e-esta');
  await page.locator(perfil).getByRole('button', { name: 'Salvar', exact: true }).click();
  await answerAlert(page, 'Atenção', 'A senha atual não confere. Confira e tente novamente', 'ok');
  expect(await signIn(request, account.clt_email!, account.senha)).toBeDefined();

  await atual.fill(account.senha);
  await page.locator(perfil).getByRole('button', { name: 'Salvar', exact: true }).click();
  await answerAlert(page, 'Oba :)', 'Perfil atualizado', 'ok');
  expect(await signIn(request, account.clt_email!, 'nova-senha-9')).toMatchObject({ clt_nome: 'Sara Segura' });
});

test('the reset link opens a page dressed as the app, and sets the new password', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Rita Recupera');
  await request.post('api/usuario/iniciarRecuperacaoSenha', { form: { usr_email: account.clt_email! } });
  const outbox = (await (await request.get('sim/outbox')).json()) as { recipient: string; body: string }[];
  const link = /http:\/\/\S+redefinirSenha\?token=[0-9a-f]{64}/.exec(outbox.filter((m) => m.recipient === account.clt_email).at(-1)!.body)![0];
  await page.goto(link);
  await expect(page.locator('header')).toHaveText('Tarvelo');
  await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(11, 110, 79)');
  const logo = page.getByRole('img', { name: 'Tarvelo' });
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Nova senha' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('reset-page.png'), animations: 'disabled' });
  await page.getByLabel('Nova senha').fill('senhaNova77');
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
  await expect(page.getByRole('heading', { name: 'Senha alterada' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('reset-done.png'), animations: 'disabled' });
  expect(await signIn(request, account.clt_email!, 'senhaNova77')).toBeDefined();
});
