import { expect, test, type Page, type Route } from '@playwright/test';
import { createAccount } from './support/account';
import { field, home, homeReady } from './support/screens';
import { startSignedIn } from './support/store';

/*
 * The first document carries the login drawn as markup: it takes focus and typed text before any
 * script of the app has arrived, and the app's own login takes it over without losing either.
 */

const drawn = (page: Page) => page.locator('#login-inicial');

/** Holds every script of the app until `release`: the page shows only what its document carries. */
async function holdScripts(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\.js(\?|$)/, (route) => (holding ? held.push(route) : route.continue()));
  return {
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Runs in the page before anything else: counts the frames, from the first that shows the drawn
 * login, in which no login takes input (neither the drawn one nor the app's, shown), and the frames
 * in which any login is on screen at all.
 */
function watchLogins() {
  const w = window as unknown as { __framesWithout: number; __framesWithLogin: number };
  w.__framesWithout = 0;
  w.__framesWithLogin = 0;
  let seen = false;
  const shown = (el: Element | null) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const frame = () => {
    const drawnShown = shown(document.querySelector('#login-inicial input'));
    const appShown = shown(document.querySelector('page-login:not(.ion-page-invisible) input'));
    if (drawnShown || appShown) w.__framesWithLogin++;
    if (drawnShown) seen = true;
    else if (seen && !appShown) w.__framesWithout++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Box = { x: number; y: number; width: number; height: number };
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
const near = (a: Box[], b: Box[]) => expect(a.map((r, i) => Math.max(...(['x', 'y', 'width', 'height'] as const).map((k) => Math.abs(r[k] - b[i][k]))))).toEqual(a.map(() => 0));

test('text typed into the drawn login before the app runs stays, with its focus and caret, when the app takes over', async ({ page }) => {
  await page.addInitScript(watchLogins);
  const scripts = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await drawn(page).locator('input[name="usr_login"]').click();
  await page.keyboard.type('ana@tarvelo.com');
  await page.keyboard.press('Tab');
  await page.keyboard.type('segr');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // Nothing of the app has run: the drawn login took it all.
  await expect(page.locator('page-login')).toHaveCount(0);
  const before = await boxes(page, '#login-inicial input, #login-inicial [data-tag="ion-button"], #login-inicial img');

  await scripts.release();
  await expect(drawn(page)).toHaveCount(0);
  await expect(field(page, 'page-login', 'usr_login')).toHaveValue('ana@tarvelo.com');
  await expect(field(page, 'page-login', 'usr_senha')).toHaveValue('segr');
  const focus = await page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement | null;
    return { field: active?.closest('ion-input')?.getAttribute('name'), inApp: !!active?.closest('page-login'), caret: [active?.selectionStart, active?.selectionEnd] };
  });
  expect(focus).toEqual({ field: 'usr_senha', inApp: true, caret: [2, 2] });
  // The next key lands at the caret, in the app's own field.
  await page.keyboard.type('X');
  await expect(field(page, 'page-login', 'usr_senha')).toHaveValue('seXgr');
  // The same screen: every field, button and the logo where the drawn copy had them.
  near(await boxes(page, 'page-login input, page-login ion-button, page-login img'), before);
  expect(await page.evaluate(() => (window as unknown as { __framesWithout: number }).__framesWithout)).toBe(0);
});

test('"Entrar" tapped on the drawn login before the app runs signs in once the app takes over', async ({ page, request }) => {
  const account = await createAccount(request, 'Bia Apressada');
  const signIns: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/api/usuario/login') && signIns.push(r.postData() ?? '')));
  const scripts = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await drawn(page).locator('input[name="usr_login"]').fill(account.clt_email!);
  await drawn(page).locator('input[name="usr_senha"]').fill(account.senha);
  await drawn(page).locator('[data-acao="entrar"]').click();
  await drawn(page).locator('[data-acao="entrar"]').click();
  await scripts.release();
  await homeReady(page);
  await expect(page.locator('page-login')).toHaveCount(0);
  // Two taps, one sign-in, with what was typed.
  expect(signIns).toHaveLength(1);
  expect(new URLSearchParams(signIns[0]).get('usr_login')).toBe(account.clt_email);
  await expect(home(page)).toHaveCount(1);
});

test('a signed-in customer never sees a login, drawn or the app\'s, while the app starts', async ({ page, request }) => {
  const account = await createAccount(request, 'Caio Voltou');
  await startSignedIn(page, account);
  await homeReady(page);
  await page.addInitScript(watchLogins);
  const scripts = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  // The document decided before its first paint: its drawn login is not shown.
  await expect(drawn(page)).toBeHidden();
  await scripts.release();
  await homeReady(page);
  await expect(drawn(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __framesWithLogin: number }).__framesWithLogin)).toBe(0);
});
