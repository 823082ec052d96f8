import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { type Account } from './support/account';
import { signedInHome } from './support/signed-in';
import { faintPlaceholders, seriousViolations, smallTargets } from './support/a11y';
import { openFromMenu, openMenu } from './support/screens';
import { pushToken } from './support/push-token';
import { accepted as api, closeAsArrived, insertRide as insertRideAt, insertRideWithRider } from './support/server-data';
import { animationsDone } from './support/settled';

/*
 * Every screen, in the state the customer sees it, against the WCAG 2.1 AA rules of axe (no
 * serious or critical violation), the 44 by 44 px touch target size and placeholders at 4.5:1.
 */

const insertRide = (request: APIRequestContext, account: Account, rua: string) => insertRideAt(request, account, rua, 'Portão azul');

/**
 * Fields a ride request carries, with the numeric ids turned into strings: ride 12 gives crd_id
 * '12'. The non-null mark on chave is a promise to the compiler only, so the account passed in
 * must already hold its key.
 */
const ride = (account: Account, crdId: number) => ({ crd_id: String(crdId), clt_id: String(account.clt_id), mtr_id: '0', accessKey: account.chave! });

/** A closed ride, a cancelled ride and a closed ride that is rated. */
async function pastRides(request: APIRequestContext, account: Account): Promise<void> {
  // Each ride is closed or cancelled before the next is inserted, so the account never holds two
  // open rides at once. The street names tell the rides apart later, when historyRow looks one up
  // by its text.
  const closed = await insertRide(request, account, 'Rua Encerrada');
  await closeAsArrived(request, account, closed);
  const cancelled = await insertRide(request, account, 'Rua Cancelada');
  await api(request, 'corrida/cancelarCorrida', { ...ride(account, cancelled), tipo_cancelamento: '1', crd_cancelamento_motivo: 'Desisti', accessKey: account.chave! });
  const rated = await insertRide(request, account, 'Rua Avaliada');
  await closeAsArrived(request, account, rated);
  // The 4 given here is the figure the rated entry expects to read back as "4 de 5 estrelas";
  // change both together.
  await api(request, 'corrida/insertNewAvaliacao', { crd_id: String(rated), amt_nota: '4', accessKey: account.chave! });
}

/** Signed in on the home map, once the map is up and the ride check has answered. */
const home = (page: Page, request: APIRequestContext, before?: (account: Account) => Promise<unknown>) =>
  signedInHome(page, request, 'Acessível da Silva', before);

/**
 * Expects rua to be one of the three streets pastRides creates. The text filter matches substrings
 * and the click needs exactly one row, so no street name there may contain another.
 */
async function historyRow(page: Page, request: APIRequestContext, rua: string): Promise<void> {
  await home(page, request, (a) => pastRides(request, a));
  await openFromMenu(page, 'Histórico');
  await page.locator('page-historico-corrida ion-item.corrida', { hasText: rua }).click();
  // The title shows that the details page is up, so callers can look inside it straight away.
  await expect(page.locator('page-corrida-info ion-title')).toHaveText('Dados da Corrida');
}

/**
 * Contract of a table entry: open must not resolve before the state is on the page, since
 * measuring follows it. The name becomes part of the test title, which Playwright wants unique in
 * its group, and of the screenshot's file name.
 */
interface Screen {
  name: string;
  open(page: Page, request: APIRequestContext): Promise<void>;
}

const screens: Screen[] = [
  {
    name: 'login, sign-in card',
    // No account is prepared here or in the next two entries, so the app starts on its login page.
    async open(page) {
      await page.goto('/');
      await expect(page.locator('page-login .logo')).toBeVisible();
    },
  },
  {
    name: 'login, recovery card',
    async open(page) {
      await page.goto('/');
      await page.locator('page-login').getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
      await expect(page.getByText('Recuperação de Senha')).toBeVisible();
    },
  },
  {
    name: 'sign-up modal',
    async open(page) {
      await page.goto('/');
      await page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }).click();
      await expect(page.locator('page-cadastro').getByText('Cadastro', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'home map with the call button',
    async open(page, request) {
      await home(page, request);
      await expect(page.getByRole('button', { name: 'Chamar Mototáxi' })).toBeVisible();
      // The map's own controls are named in the app's language.
      const screen = page.locator('page-home');
      await expect(screen.getByRole('region', { name: 'Mapa' })).toBeVisible();
      for (const name of ['Aproximar', 'Mostrar minha localização']) {
        await expect(screen.getByRole('button', { name })).toBeVisible();
      }
    },
  },
  {
    name: 'home map with an active ride',
    async open(page, request) {
      // The ride goes in as the callback of home, not after it: by the time home returns, the ride
      // check has already answered.
      await home(page, request, (a) => insertRide(request, a, 'Rua Ativa'));
      await expect(page.locator('page-home .ride-panel')).toBeVisible();
    },
  },
  {
    name: 'home map with the arrival confirmation open',
    async open(page, request) {
      await home(page, request, (a) => insertRideWithRider(request, a, 'Rua Ativa'));
      await page.getByRole('button', { name: 'Mototaxista Chegou' }).click();
      await expect(page.locator('ion-alert')).toContainText('Precisamos Confirmar');
    },
  },
  {
    name: 'home map with a notice open',
    async open(page, request) {
      await home(page, request);
      const token = await pushToken(page);
      // The relay may still be connecting: deliver until the notice shows.
      await expect
        .poll(async () => {
          await request.post('/sim/push', { data: { pushToken: token, data: { motivo: 'CorridaEncerrada' } } });
          // The count is taken right after the post, so the alert may only be seen a round later,
          // after a further post. That is why the poll asks for more than zero and not for exactly
          // one.
          return page.locator('ion-alert').filter({ hasText: 'Corrida Finalizada' }).count();
        })
        .toBeGreaterThan(0);
      // Repeated posts can leave several alerts open; last() picks a single one, as a visibility
      // check on more than one match would fail.
      await expect(page.locator('ion-alert').last().locator('button[aria-label="Fechar"]')).toBeVisible();
    },
  },
  {
    name: 'side menu open',
    async open(page, request) {
      await home(page, request);
      await openMenu(page);
    },
  },
  {
    name: 'profile',
    async open(page, request) {
      await home(page, request);
      await openFromMenu(page, 'Perfil');
      await expect(page.locator('page-perfil ion-title')).toHaveText('Perfil');
    },
  },
  {
    name: 'profile with the picture source sheet open',
    async open(page, request) {
      await home(page, request);
      await openFromMenu(page, 'Perfil');
      await page.getByRole('button', { name: 'Alterar Imagem' }).click();
      await expect(page.locator('ion-action-sheet')).toContainText('De onde deseja escolher a imagem?');
    },
  },
  {
    name: 'chat with messages',
    async open(page, request) {
      // Unlike the ride entries, this one needs the signed-in account afterwards, for its key and
      // user id. Both messages are stored before the chat opens.
      const account = await home(page, request);
      await api(request, 'mensagem/insertNewMensagem', {
        accessKey: account.chave!, msg_tipo: '2', cliente_usr_id: account.usr_id!, msg_mensagem: 'Bom dia, esqueci meu capacete',
      });
      await request.post('/sim/message', { data: { usr_id: Number(account.usr_id), text: 'Encontramos, pode buscar na central.' } });
      await openFromMenu(page, 'Chat');
      // One message was sent as the customer and one through the simulator, so exactly two are
      // expected in the chat of a new account.
      await expect(page.locator('page-chat li.mensagem')).toHaveCount(2);
    },
  },
  {
    name: 'history with rides',
    async open(page, request) {
      await home(page, request, (a) => pastRides(request, a));
      await openFromMenu(page, 'Histórico');
      // Three is the number of rides pastRides makes; this count and that of the ride request form
      // follow any change there.
      await expect(page.locator('page-historico-corrida ion-item.corrida')).toHaveCount(3);
      // The text must match one element, which holds because only one of the three rides is
      // cancelled.
      await expect(page.locator('page-historico-corrida').getByText('Corrida Cancelada')).toBeVisible();
    },
  },
  {
    name: 'ride details, unrated, with the stars to choose',
    async open(page, request) {
      // The closed ride is used because it has no rating yet, so the page still offers the rating
      // button.
      await historyRow(page, request, 'Rua Encerrada');
      await page.getByRole('button', { name: 'Avaliar Corrida' }).click();
      await expect(page.getByRole('radiogroup', { name: 'Avaliação' })).toBeVisible();
    },
  },
  {
    name: 'ride details, cancelled',
    async open(page, request) {
      await historyRow(page, request, 'Rua Cancelada');
      await expect(page.locator('page-corrida-info .cancelada')).toHaveText('Corrida Cancelada');
    },
  },
  {
    name: 'ride details, rated',
    async open(page, request) {
      await historyRow(page, request, 'Rua Avaliada');
      // The history row beneath shows the same stars.
      await expect(page.locator('page-corrida-info').getByRole('img', { name: 'Avaliação: 4 de 5 estrelas' })).toBeVisible();
    },
  },
  {
    name: 'ride request form',
    async open(page, request) {
      await home(page, request, (a) => pastRides(request, a));
      await page.getByRole('button', { name: 'Chamar Mototáxi' }).click();
      await expect(page.locator('page-detalhe-corrida ion-item.recente')).toHaveCount(3);
    },
  },
  {
    name: 'cancellation page',
    async open(page, request) {
      await home(page, request, (a) => insertRide(request, a, 'Rua Ativa'));
      // Scoped to the home page, so a button of the same name on another page in the document
      // cannot match.
      await page.locator('page-home').getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.locator('page-cancelar-corrida').getByText('Motivo do Cancelamento')).toBeVisible();
    },
  },
  {
    name: 'cancellation page with the reasons open',
    async open(page, request) {
      await home(page, request, (a) => insertRide(request, a, 'Rua Ativa'));
      await page.locator('page-home').getByRole('button', { name: 'Cancelar' }).click();
      await page.locator('page-cancelar-corrida ion-select').click();
      // The list may hold several reasons; first() keeps the check to one element.
      await expect(page.locator('ion-alert .alert-radio-label').first()).toBeVisible();
    },
  },
  {
    name: 'address search with results',
    async open(page, request) {
      await home(page, request);
      // Opened from the keyboard: the field takes the focus, Enter opens the search.
      await page.locator('page-home .home-search input').focus();
      await page.keyboard.press('Enter');
      const input = page.locator('page-autocomplete ion-searchbar input');
      await expect(input).toBeFocused();
      await input.fill('Marquês do Herval');
      await expect(page.locator('page-autocomplete .resultado').first()).toBeVisible();
      // The text box carries the field's Portuguese name, not Ionic's "search text", also after typing.
      await expect(page.locator('page-autocomplete').getByRole('searchbox', { name: 'Onde devemos buscar você?' })).toBeVisible();
      await expect(page.locator('page-autocomplete').getByRole('button', { name: 'Limpar' })).toBeVisible();
      await expect(page.locator('page-home').getByRole('searchbox', { name: 'Onde devemos buscar você?' })).toHaveCount(1);
    },
  },
  {
    name: 'contact page',
    async open(page, request) {
      await home(page, request);
      await openFromMenu(page, 'Nossos Números');
      await expect(page.getByText('Fale Conosco')).toBeVisible();
    },
  },
];

// A common phone, and the 320 px width that WCAG's reflow asks for, where more screens scroll.
for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });
    for (const screen of screens) {
      test(`accessibility: ${screen.name}`, async ({ page, request }) => {
        await screen.open(page, request);
        // Transitions and fonts settle before anything is measured.
        await animationsDone(page);
        await page.screenshot({ path: test.info().outputPath(`a11y-${viewport.width}-${screen.name.replace(/[^a-z]+/gi, '-')}.png`) });
        expect.soft(await seriousViolations(page), 'serious or critical WCAG 2.1 AA violations').toEqual([]);
        expect.soft(await smallTargets(page), 'touch targets under 44x44 px').toEqual([]);
        expect.soft(await faintPlaceholders(page), 'placeholders under 4.5:1').toEqual([]);
      });
    }
  });
}

test.describe('on a small screen', () => {
  // The small height matters: the details must be taller than the screen, or End would have
  // nothing to scroll.
  test.use({ viewport: { width: 320, height: 568 } });

  test('the ride details, with no control in them, scroll from the keyboard', async ({ page, request }) => {
    await historyRow(page, request, 'Rua Avaliada');
    // Ionic scrolls an inner element, not ion-content itself, so the position is read from the
    // element getScrollElement resolves to.
    const scrollTop = () =>
      page.locator('page-corrida-info ion-content').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    // Starting from zero shows that the later movement comes from the key press.
    expect(await scrollTop()).toBe(0);
    // The modal takes the focus once presented; a Tab before that lands on the page beneath.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // End acts on whatever has the focus, so the region must be confirmed as focused before the
    // key is sent. A new focusable element ahead of it would change the number of Tab presses
    // needed.
    await expect(page.getByRole('region', { name: 'Dados da Corrida' })).toBeFocused();
    await page.keyboard.press('End');
    await expect.poll(scrollTop).toBeGreaterThan(0);
  });
});
