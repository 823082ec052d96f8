import { expect, test, type Page } from '@playwright/test';
import { startWithAccount } from './support/account';
import { answerAlert } from './support/dialogs';
import { chamar, confirmRide, field, homeReady, streetBar, streetRead } from './support/screens';

/* The pickup address tells the truth: what the street bar shows and what the ride request sends. */

// The device at the fallback centre: centring on it reads the pickup address there.
const DEVICE = { latitude: -7.2219, longitude: -35.8866 };
test.use({ permissions: ['geolocation'], geolocation: DEVICE });

const FORM = 'page-detalhe-corrida';
const form = (page: Page) => page.locator(FORM);

test('the street bar follows the street the ride form corrected', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  await streetRead(page);
  await chamar(page).click();
  await expect(form(page).locator('ion-input[name="end_endereco"]')).toBeVisible();
  await field(page, FORM, 'end_endereco').fill('Rua Corrigida pelo Cliente');
  await form(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(streetBar(page)).toHaveText('Rua Corrigida pelo Cliente');
  // The correction is still there when the form opens again, the map not having moved.
  await chamar(page).click();
  await expect(field(page, FORM, 'end_endereco')).toHaveValue('Rua Corrigida pelo Cliente');
});

test('address parts the geocoder does not give are sent empty, never as "undefined"', async ({ page, request }) => {
  // A geocoder that knows the street and the city, but no number, neighbourhood, postcode or country.
  await page.route((url) => url.pathname.endsWith('/geocoder/reverse'), (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        place_id: 1,
        lat: String(DEVICE.latitude),
        lon: String(DEVICE.longitude),
        display_name: 'Rua Cardoso Vieira, Campina Grande',
        address: { road: 'Rua Cardoso Vieira', city: 'Campina Grande', state: 'Paraíba' },
      }),
    }),
  );
  await startWithAccount(page, request);
  await homeReady(page);
  await streetRead(page);
  await expect(streetBar(page)).toHaveText('Rua Cardoso Vieira');
  await chamar(page).click();
  await expect(form(page).locator('ion-input[name="end_endereco"]')).toBeVisible();
  // Left empty by the geocoder, the number and the neighbourhood show as empty fields.
  await expect(field(page, FORM, 'end_num')).toHaveValue('');
  await expect(field(page, FORM, 'end_bairro')).toHaveValue('');
  await field(page, FORM, 'end_num').fill('120');
  await field(page, FORM, 'end_bairro').fill('Centro');
  await field(page, FORM, 'end_referencia').fill('Em frente à praça');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/corrida/insertNewCorrida'));
  await confirmRide(page);
  const body = new URLSearchParams((await sent).postData()!);
  await answerAlert(page, 'Buscando Mototáxi', 'Pronto! Aguarde um momento, por favor: estamos selecionando o mototaxista mais próximo de você.', 'Ok');
  expect(body.get('end_cep')).toBe('');
  expect(body.get('end_pais')).toBe('');
  expect(body.get('end_uf')).toBe('PB');
  expect([...body.values()]).not.toContain('undefined');
  expect(body.get('end_num')).toBe('120');
});
