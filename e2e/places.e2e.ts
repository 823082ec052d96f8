import { expect, test } from '@playwright/test';
import { DICA_NENHUM_ENDERECO, NENHUM_ENDERECO } from '../src/pages/autocomplete/search-texts';
import { SALVAR_LOCAL } from '../src/pages/home/salvar-local-texts';
import { signedInHome } from './support/signed-in';
import { startSignedIn } from './support/store';
import { createAccount } from './support/account';
import { ridesOf, sim, storedRows } from './support/server-data';
import { chamar, confirmRide, field, fillRideForm, home, homeReady, streetBar, streetRead } from './support/screens';
import { chooseFirst, keptPlaces, openSearch, searchPage, searchRows, typeQuery } from './support/search';

/* A search that forgives what thumbs type, and the places a customer keeps on the phone. */

const form = 'page-detalhe-corrida';

test('typos, missing accents, abbreviations and the names people use find the place; nothing found says so', async ({ page, request }) => {
  await signedInHome(page, request);
  await openSearch(page);
  for (const [query, row] of [
    ['Rua Maciel Pinhero', 'Rua Maciel Pinheiro – Centro'],
    ['R. Venancio Neiva', 'Rua Venâncio Neiva – Centro'],
    ['av florinao peixoto', /^Av\. Floriano Peixoto – /],
    ['UEPB', /^Universidade Estadual da Paraíba – /],
    ['UFCG', /^Universidade Federal de Campina Grande – /],
    ['Rodoviária Nova', 'Rodoviária Argemiro de Figueiredo – Catolé'],
    ['shoping partage', /^Shopping Partage – /],
  ] as const) {
    await typeQuery(page, query);
    await expect(searchRows(page).first()).toHaveText(row);
    await expect(page.locator(searchPage).getByText(NENHUM_ENDERECO)).toHaveCount(0);
  }
  await typeQuery(page, 'Rua Qwxyz Inexistente');
  const notice = page.locator(`${searchPage} .sem-resultado`);
  await expect(notice).toContainText(NENHUM_ENDERECO);
  await expect(notice).toContainText(DICA_NENHUM_ENDERECO);
  await expect(searchRows(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('search-nothing-found.png'), animations: 'disabled' });
  // Typing on takes the notice away with the first answer that finds something.
  await typeQuery(page, 'parque do povo');
  await expect(searchRows(page).first()).toContainText('Parque do Povo');
  await expect(notice).toHaveCount(0);
});

test('a place chosen by its name is named in the street bar and becomes the reference', async ({ page, request }) => {
  await signedInHome(page, request);
  await chooseFirst(page, 'parque da crianca', /^Parque da Criança – /);
  await expect(streetBar(page)).toHaveText('Parque da Criança');
  await page.screenshot({ path: test.info().outputPath('street-bar-landmark.png'), animations: 'disabled' });
  await chamar(page).click();
  await expect(field(page, form, 'end_referencia')).toHaveValue('Parque da Criança');
  await expect(field(page, form, 'end_endereco')).not.toHaveValue('');
});

test('a street chosen without a number takes the number and the neighbourhood the map reads there', async ({ page, request }) => {
  await signedInHome(page, request);
  await openSearch(page);
  await typeQuery(page, 'Rua Maciel Pinheiro');
  await expect(searchRows(page).first()).toHaveText('Rua Maciel Pinheiro – Centro');
  const reverse = page.waitForResponse((r) => r.url().includes('/geocoder/reverse?'));
  await searchRows(page).first().click();
  const read = (await (await reverse).json()) as { address: { road: string; house_number?: string; suburb: string } };
  await expect(streetBar(page)).toHaveText('Rua Maciel Pinheiro');
  await chamar(page).click();
  await expect(field(page, form, 'end_endereco')).toHaveValue('Rua Maciel Pinheiro');
  await expect(field(page, form, 'end_bairro')).toHaveValue('Centro');
  // The middle of the street, where the search puts it, is read as a house of the same street.
  expect(read.address.road).toBe('Rua Maciel Pinheiro');
  expect(read.address.house_number).toMatch(/^\d+$/);
  await expect(field(page, form, 'end_num')).toHaveValue(read.address.house_number!);
});

test('"Casa" kept from the street bar and the last pickups are offered before anything is typed, after a restart too, for this account only', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Cliente dos Lugares');
  await streetRead(page);
  const casaStreet = await streetBar(page).textContent();
  await home(page).getByRole('button', { name: SALVAR_LOCAL }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText(SALVAR_LOCAL);
  await page.screenshot({ path: test.info().outputPath('save-place-sheet.png'), animations: 'disabled' });
  await sheet.getByRole('button', { name: 'Casa' }).click();
  await expect(page.locator('ion-toast')).toHaveText('Local salvo como Casa.');

  // A ride asked for from another street: its pickup is kept among the last ones.
  await chooseFirst(page, 'Rua Afonso Campos, 120', 'Rua Afonso Campos, 120 – Centro');
  await expect(streetBar(page)).toHaveText('Rua Afonso Campos');
  await chamar(page).click();
  await fillRideForm(page);
  await field(page, form, 'end_endereco').fill('Rua Afonso Campos');
  await confirmRide(page);
  await expect(page.locator(form)).toHaveCount(0);
  // Both are in the phone's store before the app is started again.
  await expect.poll(async () => (await storedRows(page, 'lugar')).map((row) => row['tipo']).sort()).toEqual(['casa', 'recente']);

  // The ride is dispatched with no rider, so the map reads addresses again after the restart.
  const [ride] = await ridesOf(request, account);
  await sim(request, 'dispatch', { crd_id: Number(ride['crd_id']), outcome: 'none' });
  await page.reload();
  await homeReady(page);
  await expect(chamar(page)).toBeVisible();
  await openSearch(page);
  await expect(keptPlaces(page)).toHaveCount(2);
  await expect(keptPlaces(page).nth(0)).toContainText('Casa');
  await expect(keptPlaces(page).nth(0)).toContainText(casaStreet!);
  await expect(keptPlaces(page).nth(1)).toContainText('Rua Afonso Campos, 120 – Centro');
  await page.screenshot({ path: test.info().outputPath('kept-places.png'), animations: 'disabled' });
  // Typing hides them; clearing the text brings them back.
  await typeQuery(page, 'maciel');
  await expect(keptPlaces(page)).toHaveCount(0);
  await typeQuery(page, '');
  await expect(keptPlaces(page)).toHaveCount(2);
  await keptPlaces(page).nth(0).click();
  await expect(page.locator(searchPage)).toHaveCount(0);
  await expect(streetBar(page)).toHaveText(casaStreet!);

  // Another account on the same phone keeps its own.
  const other = await createAccount(request, 'Outra Cliente');
  await startSignedIn(page, other);
  await homeReady(page);
  await openSearch(page);
  await expect(page.locator(searchPage).locator('ion-searchbar input')).toBeVisible();
  await typeQuery(page, 'x');
  await typeQuery(page, '');
  await expect(keptPlaces(page)).toHaveCount(0);
  expect(account.clt_id).not.toBe(other.clt_id);
});
