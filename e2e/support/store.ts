import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

export interface StoredCustomer {
  clt_id: number | null;
  usr_id: string | null;
  clt_nome: string | null;
  clt_celular?: string | null;
  clt_email?: string | null;
  clt_data_nascimento?: string | null;
  chave: string | null;
  usr_caminho_foto?: string | null;
}

/** The bytes of a sign-in store file holding these rows, made by the real SQLite engine. */
export function storeFile(rows: StoredCustomer[]): Buffer {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-store-')), 'data.db');
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.exec(
    'CREATE TABLE dados (clt_id integer, usr_id text, clt_nome text, clt_celular text, clt_email text, ' +
      'clt_data_nascimento text, chave text, chavePush text, usr_caminho_foto text)',
  );
  const insert = db.prepare(
    'INSERT INTO dados VALUES (@clt_id, @usr_id, @clt_nome, @clt_celular, @clt_email, @clt_data_nascimento, @chave, NULL, @usr_caminho_foto)',
  );
  for (const row of rows) {
    insert.run({ clt_celular: null, clt_email: null, clt_data_nascimento: null, usr_caminho_foto: null, ...row });
  }
  db.close();
  return fs.readFileSync(file);
}

/**
 * Writes a database file into the app's private storage, as the app would have left it. Waits
 * for the app to show its first page, so its own opening of the store cannot overwrite the file.
 */
export async function writeStoreFile(page: Page, bytes: Buffer): Promise<void> {
  await page.locator('ion-nav > .ion-page').first().waitFor();
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('databases', { create: true });
    const handle = await dir.getFileHandle('data.db', { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, [...bytes]);
}

/** Opens the app once, stores a signed-in customer and reloads, as a restart of the app. */
export async function startSignedIn(page: Page, customer: StoredCustomer): Promise<void> {
  await page.goto('/');
  await writeStoreFile(page, storeFile([customer]));
  await page.reload();
}

export const MARIA: StoredCustomer = {
  clt_id: 7,
  usr_id: '17',
  clt_nome: 'Maria das Graças Albuquerque de Vasconcelos',
  clt_celular: '83991234567',
  clt_email: 'maria@example.com',
  clt_data_nascimento: '25/12/1990',
  chave: '0123456789abcdef0123456789abcdef01234567',
};
