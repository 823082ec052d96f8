import { expect, test, type Page } from '@playwright/test';
import { createAccount, type Account } from './support/account';
import { answerAlert } from './support/dialogs';
import { field, home, homeReady, openFromMenu } from './support/screens';
import { api, storedRows } from './support/server-data';
import { startSignedIn } from './support/store';

/*
 * The sign-in store never empties itself: not when a write is cut short by a reload, not when two
 * tabs of the app share it, not when a read meets another tab's write.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The app's files in private storage: path and size, and the first bytes of each. */
function privateFiles(page: Page): Promise<{ path: string; size: number; head: string }[]> {
  return page.evaluate(async () => {
    const out: { path: string; size: number; head: string }[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ path: prefix + name, size: file.size, head: await file.slice(0, 36).text() });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** Saves a new name on the profile page, as the customer does, and waits until the store holds it. */
async function saveName(page: Page, nome: string): Promise<void> {
  await openFromMenu(page, 'Perfil');
  await field(page, 'page-perfil', 'clt_nome').fill(nome);
  await page.locator('page-perfil').getByRole('button', { name: 'Salvar' }).click();
  await answerAlert(page, 'Oba :)', 'Perfil atualizado', 'ok');
  await expect.poll(async () => (await storedRows(page)).map((r) => r['clt_nome'])).toEqual([nome]);
}

async function signInAtLogin(page: Page, account: Account, senha = account.senha): Promise<void> {
  await field(page, 'page-login', 'usr_login').fill(account.clt_email!);
  await field(page, 'page-login', 'usr_senha').fill(senha);
  await page.locator('page-login').getByRole('button', { name: 'Entrar' }).click();
  await homeReady(page);
}

/**
 * Makes the first write of a file in this page never finish, as a reload or a crash in the middle
 * of it would leave it: the bytes are handed over, the closing never comes. Later loads write freely.
 */
async function cutFirstWriteOf(page: Page, target: string): Promise<void> {
  await page.addInitScript((name) => {
    if (sessionStorage.getItem('cut-write')) return;
    const create = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args: []) {
      const writable = await create.apply(this, args);
      if (this.name === name || this.name.startsWith(`${name}.`)) {
        writable.close = () => {
          sessionStorage.setItem('cut-write', '1');
          (window as unknown as { writeCut: boolean }).writeCut = true;
          return new Promise<void>(() => undefined);
        };
      }
      return writable;
    };
  }, target);
}

const writeCut = (page: Page) => page.evaluate(() => (window as unknown as { writeCut?: boolean }).writeCut === true);

/**
 * Leaves the app for a page of the same origin that runs none of it, as a closed tab would, and
 * tells what the cut write left of a file: absent, or whole (the app, started again, would
 * rewrite it at once and hide the difference).
 */
async function leftAfterCut(page: Page, name: string): Promise<{ size: number; head: string }[]> {
  await page.goto('/health');
  return (await privateFiles(page)).filter((f) => f.path === name).map(({ size, head }) => ({ size, head }));
}

test('a reload in the middle of the first write leaves no empty store file', async ({ page, request }) => {
  // The store: the sign-in's write of the customer, cut short.
  const account = await createAccount(request, 'Rosa Recarrega');
  await cutFirstWriteOf(page, 'data.db');
  await page.goto('/');
  await field(page, 'page-login', 'usr_login').fill(account.clt_email!);
  await field(page, 'page-login', 'usr_senha').fill(account.senha);
  await page.locator('page-login').getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => writeCut(page)).toBe(true);
  // The sign-in had not been stored: no store file is left, never an empty one.
  expect(await leftAfterCut(page, 'databases/data.db')).toEqual([]);
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // The next sign-in stores the customer, and a restart keeps it.
  await signInAtLogin(page, account);
  await page.reload();
  await homeReady(page);
  expect((await storedRows(page)).map((r) => r['clt_id'])).toEqual([account.clt_id]);
});

test('a reload in the middle of writing the installation id leaves no empty id file', async ({ page, request }) => {
  const account = await createAccount(request, 'Iva Identidade');
  await cutFirstWriteOf(page, 'push-installation-id');
  await startSignedIn(page, account);
  await expect.poll(() => writeCut(page)).toBe(true);
  expect(await leftAfterCut(page, 'push-installation-id')).toEqual([]);
  await page.goto('/');
  await homeReady(page);
  await expect
    .poll(async () => (await privateFiles(page)).filter((f) => f.path === 'push-installation-id').map((f) => UUID.test(f.head)))
    .toEqual([true]);
});

test('with two tabs open, reloads in the middle of the writes never lose the sign-in', async ({ page, request, context }) => {
  const account = await createAccount(request, 'Tina Duas Abas');
  await startSignedIn(page, account);
  await homeReady(page);
  const other = await context.newPage();
  await other.goto('/');
  await homeReady(other);
  for (let round = 0; round < 8; round++) {
    const nome = `Tina Rodada ${round}`;
    // A tab in the background draws no frames: the one the customer uses is in front.
    await page.bringToFront();
    await openFromMenu(page, 'Perfil');
    await field(page, 'page-perfil', 'clt_nome').fill(nome);
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/cliente/updateCliente'));
    await page.locator('page-perfil').getByRole('button', { name: 'Salvar' }).click();
    await saved;
    // The store's write follows the answer: reload at a different moment of it each round.
    if (round % 2 === 0) await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), round * 4);
    await Promise.all([page.reload(), round % 3 === 0 ? other.reload() : Promise.resolve()]);
    for (const tab of [other, page]) {
      await tab.bringToFront();
      await expect(home(tab)).toBeVisible({ timeout: 20_000 });
      await expect(tab.locator('page-login')).toHaveCount(0);
    }
    const rows = await storedRows(page);
    expect(rows.map((r) => r['chave'])).toEqual([account.chave]);
    // A save whose store write the reload cut short leaves the name stored before it: always a
    // whole row, with one of the names saved so far.
    const names = ['Tina Duas Abas', ...Array.from({ length: round + 1 }, (_, i) => `Tina Rodada ${i}`)];
    expect(names).toContain(rows[0]['clt_nome']);
  }
  expect((await privateFiles(page)).filter((f) => f.size === 0)).toEqual([]);
});

test('a tab that reads the store while another replaces it tries again instead of failing', async ({ page, request, context }) => {
  const account = await createAccount(request, 'Lia Leitura');
  await startSignedIn(page, account);
  await homeReady(page);
  const other = await context.newPage();
  // The other tab's first read of the store waits until the test lets it go on.
  await other.addInitScript(() => {
    if (sessionStorage.getItem('read-held')) return;
    const read = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = async function (this: Blob) {
      if (this instanceof File && this.name === 'data.db' && !sessionStorage.getItem('read-held')) {
        sessionStorage.setItem('read-held', '1');
        await new Promise((resolve) => ((window as unknown as { releaseRead: (v: unknown) => void }).releaseRead = resolve));
      }
      return read.call(this);
    };
  });
  await other.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => other.evaluate(() => typeof (window as unknown as { releaseRead?: unknown }).releaseRead)).toBe('function');
  // Meanwhile this tab replaces the file the other one had begun to read.
  await page.bringToFront();
  await saveName(page, 'Lia Nome Novo');
  await other.evaluate(() => (window as unknown as { releaseRead: (v: unknown) => void }).releaseRead(undefined));
  await other.bringToFront();
  await homeReady(other);
  await expect(other.locator('ion-alert')).toHaveCount(0);
  await expect(other.locator('page-login')).toHaveCount(0);
});

test('a tab whose old key is refused clears only that key: the newer sign-in of another tab stays', async ({ page, request, context }) => {
  const account = await createAccount(request, 'Nina Nova Chave');
  await startSignedIn(page, account);
  await homeReady(page);
  const stale = await context.newPage();
  await stale.goto('/');
  await homeReady(stale);
  // The stale tab's calls wait until the other tab has signed in again.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await stale.route('**/api/**', async (route) => {
    await gate;
    await route.continue();
  });

  // A password reset: every key of the customer is revoked.
  await api(request, 'usuario/iniciarRecuperacaoSenha', { usr_email: account.clt_email! });
  const outbox = (await (await request.get('sim/outbox')).json()) as { recipient: string; body: string }[];
  const mail = outbox.filter((m) => m.recipient === account.clt_email).at(-1)!;
  const token = /token=([0-9a-f]+)/.exec(mail.body)![1];
  const reset = await request.post('api/usuario/redefinirSenha', { form: { token, usr_senha: 'senhaNova1' } });
  expect(await reset.text()).toContain('a sua senha foi alterada');

  // This tab finds its key refused, ends its session and signs in again with a new key.
  await page.bringToFront();
  await page.reload();
  // The reset changed the password elsewhere, and the server says so beside the refusal.
  await answerAlert(page, 'Sessão encerrada', 'Sua senha foi alterada em outro aparelho. Entre novamente.', 'ok');
  await signInAtLogin(page, account, 'senhaNova1');
  const [row] = await storedRows(page);
  expect(row['chave']).not.toBe(account.chave);

  // Now the stale tab hears that its old key is refused: its session ends, the new one stays.
  release();
  await stale.bringToFront();
  await openFromMenu(stale, 'Histórico');
  await expect(stale.locator('page-login')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await storedRows(page)).map((r) => r['chave'])).toEqual([row['chave']]);
  await page.bringToFront();
  await page.reload();
  await homeReady(page);
  await expect(page.locator('page-login')).toHaveCount(0);
});
