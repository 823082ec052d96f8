import { chromium, expect, test } from '@playwright/test';
import { createAccount, startWithAccount, uniqueEmail } from './support/account';
import { launchProfile } from './support/browser';
import { answerAlert } from './support/dialogs';
import { jpegBytes } from './support/pictures';
import { field, openFromMenu, openMenu, openMenuFromEdge } from './support/screens';
import { servedPhoto } from './support/served-photo';
import { storedRows } from './support/server-data';
import { FOTO_ATUALIZADA } from '../src/pages/perfil/perfil-texts';

test('sign up, signed in on the home map with the name in the menu, and come back there after a restart', async ({ browser: _browser }, testInfo) => {
  const userDataDir = testInfo.outputPath('profile');
  const nome = 'Joana Sign Up';
  const email = uniqueEmail('joana');
  let context = await launchProfile(testInfo, userDataDir);
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.locator('page-login .logo')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-login.png') });

  await page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }).click();
  const cadastro = 'page-cadastro';
  await expect(page.locator(cadastro).getByText('Cadastro', { exact: true })).toBeVisible();
  await expect(field(page, cadastro, 'clt_celular')).toHaveAttribute('type', 'tel');
  await expect(field(page, cadastro, 'usr_senha')).toHaveAttribute('type', 'password');
  await field(page, cadastro, 'clt_nome').fill(nome);
  await field(page, cadastro, 'clt_email').fill(email);
  await field(page, cadastro, 'usr_senha').fill('1234');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await answerAlert(page, 'Atenção', 'A senha deve ter no mínimo 5 caracteres.', 'ok');
  await page.screenshot({ path: test.info().outputPath('account-cadastro.png') });
  await field(page, cadastro, 'usr_senha').fill('segredo1');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  // Accepted, the new customer is signed in: the home map, with no login to type again.
  await expect(page.locator(cadastro)).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-login')).toHaveCount(0);
  await openMenu(page);
  await expect(page.locator('.menu-name')).toHaveText(nome);
  // The customer row is in the app's private storage before the browser goes away.
  await expect.poll(async () => (await storedRows(page)).map((row) => row['clt_email'])).toContain(email);
  await context.close();

  context = await launchProfile(testInfo, userDataDir);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);
  await openMenu(page);
  await expect(page.locator('.menu-name')).toHaveText(nome);
  await context.close();
});

test('the profile saves a new name that the menu follows, and a new photo from a file shows in both views', async ({ page, request }) => {
  const account = await startWithAccount(page, request, 'Nome Antigo');
  await expect(page.locator('page-home')).toBeVisible();
  await openFromMenu(page, 'Perfil');
  const perfil = 'page-perfil';
  await expect(page.locator(perfil)).toBeVisible();
  await expect(field(page, perfil, 'clt_nome')).toHaveValue('Nome Antigo');
  await expect(field(page, perfil, 'clt_celular')).toHaveAttribute('type', 'tel');
  await expect(field(page, perfil, 'clt_data_nascimento')).toHaveAttribute('type', 'date');
  await field(page, perfil, 'clt_nome').fill('Nome Novo da Silva');
  await field(page, perfil, 'clt_data_nascimento').fill('1990-12-25');
  await page.screenshot({ path: test.info().outputPath('account-perfil.png') });
  await page.locator(perfil).getByRole('button', { name: 'Salvar', exact: true }).click();
  await answerAlert(page, 'Oba :)', 'Perfil atualizado', 'ok');
  // The profile's header has a back button, no menu button; the menu opens from the left edge.
  await openMenuFromEdge(page);
  await expect(page.locator('.menu-name')).toHaveText('Nome Novo da Silva');
  await page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { close(): Promise<boolean> }).close());

  // The server has the new data, the birth date as day/month/year.
  const login = await request.post('api/usuario/login', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ usr_login: account.clt_email!, usr_senha: account.senha, app: '2' }).toString(),
  });
  const answer = await login.json();
  expect(answer.ClienteData).toMatchObject({ clt_nome: 'Nome Novo da Silva', clt_data_nascimento: '25/12/1990' });

  const photo = await jpegBytes(page, 64);
  await page.locator(`${perfil} ion-button`, { hasText: 'Alterar Imagem' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('De onde deseja escolher a imagem?');
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Carregar da Biblioteca', 'Usar Câmera', 'Cancelar']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Carregar da Biblioteca' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });

  // The toast comes once the "Enviando..." loader has gone, never under it: the loaders shown
  // in the frame in which the toast first is.
  const loadersWithToast = await page.waitForFunction(() => (document.querySelector('ion-toast') ? document.querySelectorAll('ion-loading').length + 1 : 0), undefined, { timeout: 20_000 });
  expect((await loadersWithToast.jsonValue()) - 1).toBe(0);
  await expect(page.locator('ion-toast')).toContainText(FOTO_ATUALIZADA);
  // The picture is re-encoded before the upload: the views show that JPEG, not the file picked.
  const frame = page.locator(`${perfil} .foto-frame img`);
  await expect(frame).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  const expected = (await frame.getAttribute('src'))!;
  await page.screenshot({ path: test.info().outputPath('account-perfil-foto.png') });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  await openMenuFromEdge(page);
  await expect(page.locator('.menu-photo img')).toHaveAttribute('src', expected);
  await servedPhoto(page, request, account.usr_id!, { width: 64, height: 64 });
});

test('a 12 MP picture is scaled to 1600 px and re-encoded as JPEG before the upload, and goes through', async ({ page, request }) => {
  // A camera's full-size picture: 4000 × 3000, fine grain, far over the server's 5 MB.
  const { default: sharp } = await import('sharp');
  // The noise is what makes the file large: a plain grey area would compress to very little even
  // at this size.
  const picture = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 98 })
    .toBuffer();
  // Guards the premise of the test: 5,242,880 is 5 × 1024 × 1024 bytes, and a picture already
  // under it would prove nothing about shrinking.
  expect(picture.length).toBeGreaterThan(5_242_880);
  // What the app hands to the network: the file part of the upload, measured in the page.
  await page.addInitScript(() => {
    // The init script runs in every page before the app's own code, so it has to be registered
    // before startWithAccount opens the app.
    const w = window as unknown as { sentPhoto?: Promise<{ size: number; head: number[]; width: number; height: number }> };
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // Only an upload whose form data is passed in init is measured; every other request goes
      // straight to the original fetch.
      if (String(input instanceof Request ? input.url : input).endsWith('/usuario/updateUsuarioFoto') && init?.body instanceof FormData) {
        const file = init.body.get('file') as Blob;
        // The measuring is started but not awaited, so the upload is not held back. The promise
        // stays on window for the test to collect after the response.
        w.sentPhoto = (async () => {
          const bitmap = await createImageBitmap(file);
          const head = Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer()));
          return { size: file.size, head, width: bitmap.width, height: bitmap.height };
        })();
      }
      return original(input, init);
    };
  });
  const account = await startWithAccount(page, request, 'Gustavo Grande');
  await openFromMenu(page, 'Perfil');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/usuario/updateUsuarioFoto'));
  await page.locator('page-perfil ion-button', { hasText: 'Alterar Imagem' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Carregar da Biblioteca' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture });
  expect((await (await uploaded).json()).response.success).toBe(true);
  // evaluate waits for the stored promise. The result is made of plain numbers because a Blob
  // could not be passed from the page to the test.
  const sent = await page.evaluate(() => (window as unknown as { sentPhoto: Promise<{ size: number; head: number[]; width: number; height: number }> }).sentPhoto);
  // These three bytes open a JPEG file, whatever name or type the upload claims.
  expect(sent.head).toEqual([0xff, 0xd8, 0xff]);
  // The longer side is limited: 4000 × 3000 scaled by 0.4 gives 1600 × 1200.
  expect(Math.max(sent.width, sent.height)).toBe(1600);
  // Two digits leave a tolerance of 0.005, enough for a side rounded by one pixel: 1600 / 1201 is
  // about 1.332 against 1.333.
  expect(sent.width / sent.height).toBeCloseTo(4 / 3, 2);
  expect(sent.size).toBeLessThan(5_242_880);
  await expect(page.locator('ion-toast')).toContainText('Imagem atualizada com sucesso.');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect((await request.get(`api/fotos_usuarios/${account.usr_id}.jpg`)).status()).toBe(200);
});

test('a password recovery shows the server message with the advice, returns to the sign-in card and sends the e-mail', async ({ page, request }) => {
  const account = await createAccount(request, 'Rita Recupera');
  await page.goto('/');
  await field(page, 'page-login', 'usr_login').fill('typed before');
  await page.locator('page-login').getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
  await expect(page.getByText('Recuperação de Senha')).toBeVisible();
  await page.getByRole('button', { name: 'Recuperar' }).click();
  await answerAlert(page, 'Atenção', 'É necessário informar o seu e-mail de cadastro.', 'ok');
  await field(page, 'page-login', 'email').fill(account.clt_email!);
  await page.screenshot({ path: test.info().outputPath('account-recovery.png') });
  await page.getByRole('button', { name: 'Recuperar' }).click();
  await answerAlert(
    page,
    'Oba :)',
    /, verifique sua caixa de e-mails. Caso não esteja nela, verifique também a pasta de spam.$/,
    'ok',
  );
  await expect(field(page, 'page-login', 'usr_login')).toHaveValue('typed before');
  const outbox = (await (await request.get('sim/outbox')).json()) as { recipient: string }[];
  expect(outbox.map((mail) => mail.recipient)).toContain(account.clt_email);
});

// Browser flags are read only at launch, so this test cannot use the ready-made page and starts
// its own browser, keeping the project's flags and adding those for the camera.
test('"Usar Câmera" takes the picture with the device camera and uploads it', async ({ browser: _browser, request }, testInfo) => {
  // Chromium's fake camera stands in for the device's.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: [...(testInfo.project.use.launchOptions?.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  const page = await context.newPage();
  try {
    const account = await startWithAccount(page, request, 'Camila Câmera');
    await expect(page.locator('page-home')).toBeVisible();
    await openFromMenu(page, 'Perfil');
    await page.locator('page-perfil ion-button', { hasText: 'Alterar Imagem' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Usar Câmera' }).click();
    const shutter = page.getByRole('button', { name: 'Tirar foto' });
    await expect(shutter).toBeVisible();
    // A video reports a width of 0 until its stream has delivered its dimensions, so a visible
    // shutter alone does not mean there is a frame to take. The fallback covers the moment before
    // the element exists.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.camera-capture video')?.videoWidth ?? 0)).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('account-camera.png') });
    await shutter.click();
    // The capture layer must be gone before the profile beneath it is checked.
    await expect(page.locator('.camera-capture')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('Imagem atualizada com sucesso.');
    await expect(page.locator('page-perfil .foto-frame img')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
    const served = await request.get(`api/fotos_usuarios/${account.usr_id}.jpg`);
    expect(served.status()).toBe(200);
  } finally {
    // Runs after a failed check as well; otherwise the browser started here would be left running.
    await browser.close();
  }
});
