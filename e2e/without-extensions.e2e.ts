import { expect, test } from '@playwright/test';
import { CONTATOS_TITULO } from '../src/pages/perfil/conta-texts';
import { PARA_ONDE } from '../src/pages/detalhe-corrida/destino-texts';
import { SALVAR_LOCAL } from '../src/pages/home/salvar-local-texts';
import { answerAlert } from './support/dialogs';
import { catchDialler } from './support/dialler';
import { EXTENSION_ENDPOINTS, withoutExtensions } from './support/extensions';
import { confirmArrival, insertRide, sim } from './support/server-data';
import { chamar, field, home, openFromMenu, panel, streetRead } from './support/screens';
import { keptPlaces, openSearch, searchPage } from './support/search';
import { signedInHome } from './support/signed-in';

/*
 * Against a server with none of the reference server's extensions (each answers 404, as the
 * operator's does), the screens are the plain ones: no kept places, no destination or price, no
 * current password, no contacts; and nothing fails.
 */

test('no control of places, price, contacts or current password shows, and nothing fails', async ({ page, request }) => {
  const asked = await withoutExtensions(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signedInHome(page, request, 'Olga Operadora');
  await streetRead(page);
  await expect.poll(() => asked).toContain('cliente/opcoesConta');
  await expect(home(page).getByRole('button', { name: SALVAR_LOCAL })).toHaveCount(0);

  await openSearch(page);
  await expect(page.locator(`${searchPage} ion-searchbar input`)).toBeVisible();
  await expect(keptPlaces(page)).toHaveCount(0);
  await page.locator(`${searchPage}`).getByRole('button', { name: 'Voltar' }).click();

  await chamar(page).click();
  await expect.poll(() => asked).toContain('corrida/opcoesEstimativa');
  await expect(page.locator('page-detalhe-corrida').getByText(PARA_ONDE)).toHaveCount(0);
  await page.locator('page-detalhe-corrida').getByRole('button', { name: 'Voltar' }).click();

  await openFromMenu(page, 'Perfil');
  await field(page, 'page-perfil', 'usr_senha').fill('nova-senha-1');
  await expect(field(page, 'page-perfil', 'usr_senha_atual')).toHaveCount(0);
  await expect(page.locator('page-perfil').getByText(CONTATOS_TITULO)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('profile-without-extensions.png'), animations: 'disabled' });

  expect(asked.every((endpoint) => (EXTENSION_ENDPOINTS as readonly string[]).includes(endpoint))).toBe(true);
  expect(errors).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('"Emergência" against such a server dials 190 and says nothing of contacts', async ({ page, request }) => {
  const asked = await withoutExtensions(page);
  let permit = '';
  let crdId = 0;
  const account = await signedInHome(page, request, 'Olívia Operadora', async (a) => {
    crdId = await insertRide(request, a);
    permit = String((await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).mtr_n_permissao);
  });
  await expect(panel(page)).toContainText(permit);
  const dialled = await catchDialler(page);
  await home(page).getByRole('button', { name: 'Emergência' }).click();
  await answerAlert(page, 'Emergência', 'Ligar agora para a Polícia Militar (190)?', 'Ligar 190');
  await expect.poll(dialled).toEqual(['tel:190']);
  await expect(home(page).getByRole('region', { name: 'Emergência · Polícia 190' })).toBeVisible();
  await expect(home(page).locator('.contatos-avisados')).toHaveCount(0);
  expect(asked).not.toContain('corrida/avisarContatos');
  // The rider goes back to the fleet the other tests share.
  await confirmArrival(request, account, crdId);
});
