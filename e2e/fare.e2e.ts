import { expect, test } from '@playwright/test';
import { CALCULANDO_PRECO, PARA_ONDE, REMOVER_DESTINO } from '../src/pages/detalhe-corrida/destino-texts';
import { withoutExtensions } from './support/extensions';
import { ridesOf } from './support/server-data';
import { chamar, confirmRide, fillRideForm, historyRows, openFromMenu } from './support/screens';
import { searchPage, searchRows, typeQuery } from './support/search';
import { signedInHome } from './support/signed-in';

/* The price before calling: an optional destination in the request form, priced by the server. */

const form = 'page-detalhe-corrida';
const paraOnde = (page: import('@playwright/test').Page) => page.locator(`${form} ion-item.escolher-destino`);
const preco = (page: import('@playwright/test').Page) => page.locator(`${form} .preco`);

test('a destination chosen with the search is priced before "Confirmar", kept with the ride, and shown in the history and the details', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Cliente do Preço');
  await chamar(page).click();
  await expect(paraOnde(page)).toContainText(PARA_ONDE);
  await page.screenshot({ path: test.info().outputPath('fare-form-empty.png'), animations: 'disabled' });
  await paraOnde(page).click();
  await expect(page.locator(`${searchPage} ion-searchbar input`)).toHaveAttribute('placeholder', PARA_ONDE);
  await typeQuery(page, 'uepb');
  await expect(searchRows(page).first()).toContainText('Universidade Estadual da Paraíba');
  const priced = page.waitForResponse((r) => r.url().endsWith('/api/corrida/estimarCorrida'));
  await searchRows(page).first().click();
  const answer = (await (await priced).json()) as { EstimativaData: { valor_minimo: number; valor_maximo: number; distancia_m: number } };
  const { valor_minimo: min, valor_maximo: max, distancia_m: metres } = answer.EstimativaData;
  const reais = (v: number) => `R$ ${v.toFixed(2).replace('.', ',')}`;
  const faixa = min === max ? reais(min) : `${reais(min)} – ${reais(max)}`;
  await expect(page.locator(form).locator('.destino-nome')).toHaveText('Universidade Estadual da Paraíba');
  await expect(preco(page).locator('.preco-rotulo')).toHaveText('Preço estimado');
  await expect(preco(page).locator('.preco-texto')).toHaveText(faixa);
  await expect(preco(page)).toContainText(`${(metres / 1000).toFixed(1).replace('.', ',')} km pelas ruas`);
  await expect(preco(page)).not.toContainText(CALCULANDO_PRECO);
  await page.screenshot({ path: test.info().outputPath('fare-form-priced.png'), animations: 'disabled' });

  await fillRideForm(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/corrida/insertNewCorrida'));
  await confirmRide(page);
  const fields = new URLSearchParams((await sent).postData() ?? '');
  // The ride's own fields first, in their order; the destination after them.
  expect([...fields.keys()].slice(-5)).toEqual(['accessKey', 'clt_id', 'crd_destino', 'crd_destino_latitude', 'crd_destino_longitude']);
  await expect(page.locator(form)).toHaveCount(0);
  const [ride] = await ridesOf(request, account);
  expect(ride).toMatchObject({ crd_destino: 'Universidade Estadual da Paraíba', crd_valor_minimo: min, crd_valor_maximo: max });

  await page.locator('ion-alert').getByRole('button').first().click();
  await openFromMenu(page, 'Histórico');
  await expect(historyRows(page).first()).toContainText(`Destino: Universidade Estadual da Paraíba · ${faixa}`);
  await page.screenshot({ path: test.info().outputPath('fare-history.png'), animations: 'disabled' });
  await historyRows(page).first().click();
  const details = page.locator('page-corrida-info .destino');
  await expect(details).toContainText('Universidade Estadual da Paraíba');
  await expect(details).toContainText(`Preço estimado:${faixa}`);
  await page.screenshot({ path: test.info().outputPath('fare-details.png'), animations: 'disabled' });
});

test('a destination can be taken away, and a ride asked without one carries none of its fields', async ({ page, request }) => {
  await signedInHome(page, request);
  await chamar(page).click();
  await paraOnde(page).click();
  await typeQuery(page, 'parque do povo');
  await searchRows(page).first().click();
  await expect(preco(page).locator('.preco-texto')).toContainText('R$');
  await page.locator(form).getByRole('button', { name: REMOVER_DESTINO }).click();
  await expect(preco(page)).toHaveCount(0);
  await expect(paraOnde(page)).toContainText(PARA_ONDE);
  await fillRideForm(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/corrida/insertNewCorrida'));
  await confirmRide(page);
  expect(new URLSearchParams((await sent).postData() ?? '').has('crd_destino_latitude')).toBe(false);
});

test('where the server does not price rides, the form has no destination and sends the plain form', async ({ page, request }) => {
  const asked = await withoutExtensions(page);
  await signedInHome(page, request);
  await chamar(page).click();
  await expect.poll(() => asked).toContain('corrida/opcoesEstimativa');
  await expect(page.locator(form).locator('ion-input[name="end_endereco"]')).toBeVisible();
  await expect(paraOnde(page)).toHaveCount(0);
  await expect(page.locator(form).getByText(PARA_ONDE)).toHaveCount(0);
  await fillRideForm(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/corrida/insertNewCorrida'));
  await confirmRide(page);
  expect([...new URLSearchParams((await sent).postData() ?? '').keys()].slice(-2)).toEqual(['accessKey', 'clt_id']);
  expect(asked).not.toContain('corrida/estimarCorrida');
});
