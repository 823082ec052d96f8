import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { MENSAGEM_AGUARDANDO as AGUARDANDO } from '../src/pages/home/corrida-ativa';
import { CATCH_UP_INTERVAL_MS } from '../src/pages/home/ride-catch-up';
import { createAccount } from './support/account';
import { registerPush } from './support/push-token';
import { insertRide, ridesOf, sim } from './support/server-data';
import { chamar, homeReady, panel } from './support/screens';
import { waitingForRider } from './support/signed-in';
import { apiInFlight, countRelayMessages, settledAfterRelay, settledRequests } from './support/settled';
import { startSignedIn } from './support/store';

/*
 * A rider takes the ride while the app cannot hear of it: out of focus, in a hidden tab, or with
 * its push connection down. Once it is back, the home screen checks the ride again and shows the
 * rider, within the few seconds the checks are spaced by.
 */

/** The relay's messages to the app pass through here; while `deaf`, notifications are lost on the way. */
interface Relay {
  deaf: boolean;
  sockets: WebSocketRoute[];
}

async function routeRelay(page: Page): Promise<Relay> {
  const relay: Relay = { deaf: false, sockets: [] };
  await page.routeWebSocket(/\/push$/, (ws) => {
    relay.sockets.push(ws);
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // The tests' own probe passes: it marks how far the app has been handed the relay's messages.
      if (relay.deaf && String(message).includes('"notification"') && !String(message).includes('Sonda')) return;
      ws.send(message);
    });
  });
  return relay;
}

interface Away {
  name: string;
  leave(page: Page, relay: Relay): Promise<void>;
  /** Back: what the app sees when the customer returns (or the connection does). */
  back(page: Page, relay: Relay): Promise<void>;
}

const AWAY: Away[] = [
  {
    name: 'out of focus (another app in front)',
    leave: (page) => page.evaluate(() => void (document.hasFocus = () => false)),
    async back(page) {
      await page.evaluate(() => {
        document.hasFocus = () => true;
        window.dispatchEvent(new Event('focus'));
      });
    },
  },
  {
    name: 'in a hidden tab',
    leave: (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
    back: (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  },
  {
    name: 'with the push connection down',
    leave: async (_page, relay) => void (relay.deaf = true),
    async back(page, relay) {
      // The connection drops (with what it lost) and the app connects again after its 1 s wait.
      relay.deaf = false;
      const socket = relay.sockets.at(-1)!;
      await socket.close();
      await page.clock.runFor(1000);
      await expect.poll(() => relay.sockets.length).toBe(2);
    },
  },
];

for (const away of AWAY) {
  test(`a rider taken while the app was ${away.name} shows once it is back`, async ({ page, request }) => {
    const relay = await routeRelay(page);
    await countRelayMessages(page);
    const inFlight = apiInFlight(page);
    await page.clock.install();
    const { account, crdId } = await waitingForRider(page, request, 'Olga Ausente');
    const token = await registerPush(page, request, account.chave!);

    await away.leave(page, relay);
    expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
    const permit = String((await ridesOf(request, account))[0]['mtr_n_permissao']);
    // Whatever reached the app while it was away changed nothing on the screen.
    await settledAfterRelay(page, request, token, inFlight);
    await expect(panel(page)).toHaveText(AGUARDANDO);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    const checked = page.waitForRequest((r) => r.url().endsWith('/api/corrida/getPagedCorridaList'), { timeout: 15_000 });
    await away.back(page, relay);
    // The checks are spaced: the one asked for now runs by the end of the interval at the latest.
    await page.clock.runFor(CATCH_UP_INTERVAL_MS);
    await checked;
    // The rider by first name, then the permit.
    await expect(panel(page)).toContainText(`(${permit}) está a caminho`);
    // A failure or a refusal of such a check would show nothing either: it is background work.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
}

/** The ride ends while the app cannot hear of it; on return it is told as the notification would have told it. */
const ENDINGS = [
  {
    name: 'closed by the server',
    async end(request: Parameters<typeof sim>[0], crdId: number) {
      expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
      expect(await sim(request, 'advance', { crd_id: crdId, status: 4 })).toMatchObject({ ok: true });
    },
    title: 'Corrida Finalizada',
    text: 'A Tarvelo agradece a preferência.',
  },
  {
    name: 'cancelled for want of a rider',
    async end(request: Parameters<typeof sim>[0], crdId: number) {
      expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'none' })).toMatchObject({ ok: true });
    },
    title: 'Corrida Cancelada',
    text: 'Sem mototaxista disponível no momento.',
  },
];

for (const ending of ENDINGS) {
  test(`a ride ${ending.name} while the push connection was down is told once the app is back, once`, async ({ page, request }) => {
    const relay = await routeRelay(page);
    await countRelayMessages(page);
    const inFlight = apiInFlight(page);
    await page.clock.install();
    const { account, crdId } = await waitingForRider(page, request, 'Otávio Ausente');
    const token = await registerPush(page, request, account.chave!);

    const [away] = AWAY.filter((a) => a.name === 'with the push connection down');
    await away.leave(page, relay);
    await ending.end(request, crdId);
    await settledAfterRelay(page, request, token, inFlight);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(panel(page)).toHaveText(AGUARDANDO);

    await away.back(page, relay);
    await page.clock.runFor(CATCH_UP_INTERVAL_MS);
    await expect(page.locator('ion-alert .alert-title')).toHaveText(ending.title);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(page.locator('ion-alert .alert-message')).toHaveText(ending.text);
    await expect(chamar(page)).toBeVisible();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Another return (the window focused again) tells it no more.
    const checked = page.waitForRequest((r) => r.url().endsWith('/api/corrida/getPagedCorridaList'), { timeout: 15_000 });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(CATCH_UP_INTERVAL_MS);
    await checked;
    await settledRequests(page, inFlight);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
}

test("an older check's answer landing after a newer one's leaves the rider on the panel", async ({ page, request }) => {
  const account = await createAccount(request, 'Lúcia Ordem');
  const crdId = await insertRide(request, account);
  // The map-ready check is answered by the server at once, but its answer is held on the way.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  let heldAnswered!: () => void;
  const heldDone = new Promise<void>((resolve) => (heldAnswered = resolve));
  const inFlight = apiInFlight(page);
  await page.route('**/api/corrida/getPagedCorridaList', async (route) => {
    if (held) return route.fallback();
    held = true;
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
    heldAnswered();
  });
  await startSignedIn(page, account);
  await homeReady(page);
  await expect.poll(() => held).toBe(true);
  await registerPush(page, request, account.chave!);

  // A rider takes the ride: its notification's check answers first and shows the rider.
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  const permit = String((await ridesOf(request, account))[0]['mtr_n_permissao']);
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Corrida Confirmada');
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(panel(page)).toContainText(`(${permit}) está a caminho`);

  // Then the older answer lands, from before the rider took the ride.
  release();
  await heldDone;
  await settledRequests(page, inFlight);
  await expect(panel(page)).toContainText(`(${permit}) está a caminho`);
});
