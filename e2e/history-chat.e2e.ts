import { expect, test, type APIRequestContext } from '@playwright/test';
import { createAccount, type Account } from './support/account';
import { screenshot } from './support/pictures';
import { registerPush } from './support/push-token';
import { accepted as api, closeAsArrived } from './support/server-data';
import { activePage, openFromMenu } from './support/screens';
import { startSignedIn } from './support/store';

/** Rides 1..n, each requested and ended at once; every fifth is cancelled, the others closed. */
async function rides(request: APIRequestContext, account: Account, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) {
    // Rides are created one after another, so creation order equals the number in the address. The
    // newest-first checks, with 25 at the top and 1 at the bottom, depend on that. Every third
    // ride gets an empty city: 21 has none, 23 has one.
    const created = await api(request, 'corrida/insertNewCorrida', {
      end_num: String(i),
      end_endereco: `Rua Teste ${i}`,
      end_bairro: 'Centro',
      end_cidade: i % 3 === 0 ? '' : 'Campina Grande',
      end_uf: 'PB',
      end_cep: '58400-000',
      end_pais: 'Brasil',
      end_latitude: '-7.2219',
      end_longitude: '-35.8866',
      end_obs: '',
      end_referencia: `Perto do ponto ${i}`,
      accessKey: account.chave!,
      clt_id: String(account.clt_id),
    });
    const crdId = String(created.response.crd_id);
    ids.push(Number(crdId));
    if (i % 5 === 0) {
      // The reason carries the ride number, so the detail page can be checked for the text of one
      // particular ride.
      await api(request, 'corrida/cancelarCorrida', {
        crd_id: crdId, clt_id: String(account.clt_id), mtr_id: '0', tipo_cancelamento: '1',
        crd_cancelamento_motivo: `Desisti da corrida ${i}`, accessKey: account.chave!,
      });
    } else {
      await closeAsArrived(request, account, Number(crdId));
    }
  }
  return ids;
}

test('the history scrolls through 25 rides ten at a time; a rated ride shows its stars when opened again', async ({ page, request }) => {
  const account = await createAccount(request, 'Helena Histórico');
  await rides(request, account, 25);
  await startSignedIn(page, account);
  await expect(page.locator('page-home')).toBeVisible();
  await openFromMenu(page, 'Histórico');

  const history = page.locator('page-historico-corrida');
  const rows = history.locator('ion-item.corrida');
  await expect(history.locator('ion-title')).toHaveText('Histórico de Corridas');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText('Rua Teste 25');
  await screenshot(page, 'histchat-history.png');

  const scrollToEnd = () => history.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  for (const count of [20, 25]) {
    await scrollToEnd();
    await expect(rows).toHaveCount(count);
  }
  // Past the end: the server has no page 4, the list stays and the control is released again.
  await scrollToEnd();
  await expect(history.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
  await expect(rows).toHaveCount(25);
  await expect(rows.last()).toContainText('Rua Teste 1');
  await expect(history.getByText('Corrida Cancelada')).toHaveCount(5);
  // The comma only with a city.
  await expect(rows.filter({ hasText: 'Rua Teste 23' }).locator('.bairro')).toHaveText('Centro, Campina Grande');
  await expect(rows.filter({ hasText: 'Rua Teste 21' }).locator('.bairro')).toHaveText('Centro');

  // A cancelled ride: its reason, and the rating still offered.
  await rows.filter({ hasText: 'Rua Teste 20' }).click();
  const info = page.locator('page-corrida-info');
  await expect(info.getByText('Corrida Cancelada')).toBeVisible();
  await expect(info.getByText('Motivo: Desisti da corrida 20')).toBeVisible();
  await expect(info.getByRole('button', { name: 'Avaliar Corrida' })).toBeVisible();
  await screenshot(page, 'histchat-cancelled.png');
  await info.getByRole('button', { name: 'Voltar' }).click();
  await expect(info).toHaveCount(0);

  await rows.filter({ hasText: 'Rua Teste 24' }).click();
  await expect(info.locator('ion-title')).toHaveText('Dados da Corrida');
  await expect(info.getByText('Perto do ponto 24')).toBeVisible();
  await info.getByRole('button', { name: 'Avaliar Corrida' }).click();
  const stars = info.getByRole('radiogroup', { name: 'Avaliação' });
  // No star is chosen until the customer taps one, and nothing can be registered before.
  for (const radio of await stars.getByRole('radio').all()) await expect(radio).toHaveAttribute('aria-checked', 'false');
  await expect(info.getByRole('button', { name: 'Registrar Avaliação' })).toBeDisabled();
  await stars.getByRole('radio', { name: '5 de 5 estrelas' }).click();
  await page.keyboard.press('ArrowLeft');
  await expect(stars.getByRole('radio', { name: '4 de 5 estrelas' })).toBeFocused();
  await expect(stars.getByRole('radio', { name: '4 de 5 estrelas' })).toHaveAttribute('aria-checked', 'true');
  const box = await stars.getByRole('radio', { name: '3 de 5 estrelas' }).boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await screenshot(page, 'histchat-rating.png');

  await info.getByRole('button', { name: 'Registrar Avaliação' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Avaliação Registrada');
  await expect(alert).toContainText('Obrigado, sua opinião é muito importante para nós.');
  await alert.getByRole('button', { name: /ok/i }).click();
  await expect(info.getByRole('img', { name: 'Avaliação: 4 de 5 estrelas' })).toBeVisible();
  await expect(info.getByRole('button', { name: 'Registrar Avaliação' })).toHaveCount(0);
  await screenshot(page, 'histchat-rated.png');
  await info.getByRole('button', { name: 'Voltar' }).click();
  await expect(info).toHaveCount(0);

  await rows.filter({ hasText: 'Rua Teste 24' }).click();
  await expect(info.getByRole('img', { name: 'Avaliação: 4 de 5 estrelas' })).toBeVisible();
  await expect(info.getByRole('button', { name: 'Avaliar Corrida' })).toHaveCount(0);
});

test('a message to the centre is answered from the console and arrives by push in the open chat, then as a toast on the map', async ({ page, context, request }) => {
  // The angle brackets in the name test that the console shows it as plain text; the link is later
  // looked up by this exact name.
  const account = await createAccount(request, 'Caio <Chat>');
  await startSignedIn(page, account);
  await expect(page.locator('page-home')).toBeVisible();
  await registerPush(page, request, account.chave!);

  await openFromMenu(page, 'Chat');
  const chat = page.locator('page-chat');
  await expect(chat.locator('ion-title')).toHaveText('Chat');
  const field = chat.locator('ion-input input');
  await field.fill('Olá, esqueci meu capacete na moto <b>ontem</b>');
  // Enter must not send: the list stays empty until the button is clicked.
  await field.press('Enter');
  await expect(chat.locator('li.mensagem')).toHaveCount(0);
  await chat.getByRole('button', { name: 'Enviar mensagem' }).click();
  const mine = chat.locator('li.mensagem.cliente');
  await expect(mine).toHaveCount(1);
  // The comparison is on text content, so the tags match only if they were rendered as characters.
  // Parsed as markup, they would vanish from the text.
  await expect(mine.locator('.texto')).toHaveText('Olá, esqueci meu capacete na moto <b>ontem</b>');
  await expect(mine.locator('.quando')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  await expect(field).toHaveValue('');

  const operator = await context.newPage();
  await operator.goto('/console/');
  await operator.getByLabel('Senha do operador').fill('e2e-operator');
  await operator.getByRole('button', { name: 'Entrar' }).click();
  await operator.screenshot({ path: test.info().outputPath('histchat-console-list.png'), fullPage: true });
  // Other tests' customers may be listed too: this one's row is found by its mobile number.
  await operator.getByRole('row').filter({ hasText: account.clt_celular! }).getByRole('link', { name: 'Caio <Chat>' }).click();
  await expect(operator.locator('.mensagens li')).toContainText(['esqueci meu capacete na moto <b>ontem</b>']);
  await operator.getByLabel('Resposta').fill('Encontramos o capacete, pode buscar na central.');
  await operator.getByRole('button', { name: 'Enviar' }).click();
  await expect(operator.locator('.mensagens li')).toHaveCount(2);
  await operator.screenshot({ path: test.info().outputPath('histchat-console.png') });

  // The customer's page is neither reloaded nor touched after the operator replies, so the answer
  // has to appear by itself.
  const centre = chat.locator('li.mensagem.central');
  await expect(centre.locator('.texto')).toHaveText('Encontramos o capacete, pode buscar na central.');
  // An array demands exactly these items in this order, so a reply shown twice would fail here.
  await expect(chat.locator('li.mensagem .texto')).toHaveText([
    'Olá, esqueci meu capacete na moto <b>ontem</b>',
    'Encontramos o capacete, pode buscar na central.',
  ]);
  // While the chat is open the message appears in the list only; the toast is for other pages.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.bringToFront();
  await screenshot(page, 'histchat-chat.png');

  await chat.getByRole('button', { name: 'Voltar' }).click();
  // The home page must be active before the next message goes out, otherwise the chat could still
  // receive it and no toast would show.
  await expect(page.locator(activePage)).toHaveJSProperty('tagName', 'PAGE-HOME');
  const sent = await request.post('/sim/message', { data: { usr_id: Number(account.usr_id), text: 'Mais alguma coisa?' } });
  expect(await sent.json()).toMatchObject({ delivered: 1 });
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Nova mensagem para você');
  await screenshot(page, 'histchat-toast.png');
});
