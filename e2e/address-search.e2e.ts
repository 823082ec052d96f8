import { expect, test } from '@playwright/test';
import { startWithAccount } from './support/account';
import { chamar, field, home, homeReady } from './support/screens';
import { openSearch, searchPage as search, searchRows as rows, typeQuery } from './support/search';

/* The address search finds what the map prints and reads its rows as addresses are written here. */

test('finds landmarks and neighbourhoods without accents or capitals, rows reading "place – neighbourhood"', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  await openSearch(page);
  for (const [query, row] of [
    ['parque da crianca', 'Parque da Criança – '],
    ['rodoviaria', 'Rodoviária Argemiro de Figueiredo – Catolé'],
    ['acude velho', 'Açude Velho – '],
    ['catole', 'Catolé – Campina Grande'],
    ['jose pinheiro', 'José Pinheiro – Campina Grande'],
  ] as const) {
    await typeQuery(page, query);
    // Rows of the previous query may still be showing; the check repeats until the first row fits.
    // Expected texts that end in a dash leave the neighbourhood open.
    await expect(rows(page).first()).toContainText(row);
  }
  await typeQuery(page, 'Rua Maciel Pinheiro, 200');
  await expect(rows(page).first()).toHaveText('Rua Maciel Pinheiro, 200 – Centro');
  // No more "Rua Maciel Pinheiro,Campina Grande,Paraíba".
  await expect(rows(page).filter({ hasText: /,\S/ })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('search-rows.png'), animations: 'disabled' });
});

test('a typed house number is kept in the choice, through to the ride form', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  await openSearch(page);
  await typeQuery(page, 'rua maciel pinheiro, 200');
  // Waiting for the exact row keeps the click from landing on an earlier result.
  await expect(rows(page).first()).toHaveText('Rua Maciel Pinheiro, 200 – Centro');
  await rows(page).first().click();
  await expect(page.locator(search)).toHaveCount(0);
  // The map's own reading of the point came back, and kept the customer's street and number.
  await expect(home(page).locator('.street-name')).toHaveText('Rua Maciel Pinheiro');
  await chamar(page).click();
  const form = 'page-detalhe-corrida';
  await expect(field(page, form, 'end_endereco')).toHaveValue('Rua Maciel Pinheiro');
  // The single row text has been split: street, number and neighbourhood each reach their own
  // field.
  await expect(field(page, form, 'end_num')).toHaveValue('200');
  await expect(field(page, form, 'end_bairro')).toHaveValue('Centro');
});

test('a landmark chosen becomes the reference point of the ride', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  await openSearch(page);
  await typeQuery(page, 'rodoviaria');
  await rows(page).first().click();
  // An address must have been read for the chosen point before the ride form is opened.
  await expect(home(page).locator('.street-name')).not.toHaveText('');
  await chamar(page).click();
  await expect(field(page, 'page-detalhe-corrida', 'end_referencia')).toHaveValue('Rodoviária Argemiro de Figueiredo');
});
