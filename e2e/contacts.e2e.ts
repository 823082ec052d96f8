import { expect, test } from '@playwright/test';
import { CONTATOS_AVISADOS, CONTATOS_SALVOS, CONTATOS_TITULO, NOITE, SALVAR_CONTATOS } from '../src/pages/perfil/conta-texts';
import { answerAlert } from './support/dialogs';
import { catchDialler } from './support/dialler';
import { accepted, confirmArrival, insertRide, sim } from './support/server-data';
import { field, home, openFromMenu, panel } from './support/screens';
import { signedInHome } from './support/signed-in';

/* Trusted contacts: kept in the profile, told by "Emergência". */

const perfil = 'page-perfil';

test('up to three trusted contacts and the night choice are kept from the profile', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Clara Contatos');
  await openFromMenu(page, 'Perfil');
  const section = page.locator(`${perfil} contatos-confianca`);
  await expect(section.getByRole('heading', { name: CONTATOS_TITULO })).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await section.getByRole('button', { name: 'Adicionar contato' }).click();
    await field(page, perfil, `contato_nome_${i}`).fill(`Contato ${i + 1}`);
    await field(page, perfil, `contato_email_${i}`).fill(`contato${i + 1}.${account.clt_id}@example.com`);
  }
  // Three is the most.
  await expect(section.getByRole('button', { name: 'Adicionar contato' })).toHaveCount(0);
  await section.getByRole('button', { name: 'Remover contato' }).nth(1).click();
  await section.locator('ion-toggle').click();
  await expect(section.getByText(NOITE)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('contacts-profile.png'), fullPage: true, animations: 'disabled' });
  await section.getByRole('button', { name: SALVAR_CONTATOS }).click();
  await expect(page.locator('ion-toast')).toHaveText(CONTATOS_SALVOS);

  const saved = await accepted(request, 'cliente/getContatos', { accessKey: account.chave! });
  expect(saved.ContatosData).toMatchObject({
    contatos: [
      { nome: 'Contato 1', email: `contato1.${account.clt_id}@example.com` },
      { nome: 'Contato 3', email: `contato3.${account.clt_id}@example.com` },
    ],
    compartilhar_noite: true,
  });
  // Opened again, the profile shows what the server keeps.
  await page.reload();
  await openFromMenu(page, 'Perfil');
  await expect(field(page, perfil, 'contato_nome_1')).toHaveValue('Contato 3');
  await expect(page.locator(`${perfil} ion-toggle`)).toHaveJSProperty('checked', true);
});

test('"Emergência" dials 190 and mails the trusted contacts the live link with the rider', async ({ page, request }) => {
  let permit = '';
  let crdId = 0;
  const email = `contato.emergencia.${Date.now()}@example.com`;
  const account = await signedInHome(page, request, 'Érica Emergência', async (a) => {
    await accepted(request, 'cliente/salvarContatos', { contatos: JSON.stringify([{ nome: 'Mãe', email }]), compartilhar_noite: '0', accessKey: a.chave! });
    crdId = await insertRide(request, a);
    permit = String((await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).mtr_n_permissao);
  });
  await expect(panel(page)).toContainText(permit);
  const dialled = await catchDialler(page);
  await home(page).getByRole('button', { name: 'Emergência' }).click();
  await answerAlert(page, 'Emergência', 'Ligar agora para a Polícia Militar (190)?', 'Ligar 190');
  await expect.poll(dialled).toEqual(['tel:190']);
  await expect(home(page).locator('.contatos-avisados')).toHaveText(CONTATOS_AVISADOS);
  await page.screenshot({ path: test.info().outputPath('emergency-contacts.png'), animations: 'disabled' });

  const outbox = (await (await request.get('sim/outbox')).json()) as { recipient: string; subject: string; body: string }[];
  const mail = outbox.find((m) => m.recipient === email)!;
  expect(mail.subject).toBe('Tarvelo: emergência em uma corrida');
  expect(mail.body).toContain(`permissão ${permit}`);
  const link = /http:\/\/127\.0\.0\.1:\d+\/acompanhar\/[A-Za-z0-9_-]{43}/.exec(mail.body)![0];
  const viewer = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const shared = await viewer.newPage();
  await shared.goto(link);
  await expect(shared.locator('#permissao')).toHaveText(permit);
  await viewer.close();
  // The rider goes back to the fleet the other tests share.
  await confirmArrival(request, account, crdId);
});
