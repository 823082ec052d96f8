/*
 * Gives a test a fresh customer through the same form-encoded API calls for sign-up and sign-in.
 * The sign-in answer, not the sign-up one, supplies the ids and access key of the returned
 * account, and the plain password is kept beside them so a test can sign in again. The signed-in
 * start then writes that account into the app's store between two page loads.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { storeFile, writeStoreFile, type StoredCustomer } from './store';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
let sequence = 0;

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface Account extends StoredCustomer {
  senha: string;
}

/** An e-mail address no other test, worker or run has used. */
export function uniqueEmail(name: string): string {
  // The counter separates calls within one millisecond; the process id separates parallel workers.
  return `${name}.${Date.now().toString(36)}${process.pid}${++sequence}@example.com`;
}

/** Registers a new customer on the reference server and signs in, as the app would. */
export async function createAccount(request: APIRequestContext, nome = 'Cliente de Teste'): Promise<Account> {
  const email = uniqueEmail('cliente');
  // Runs after uniqueEmail, which has just raised the counter. Six clock digits precede three from
  // process and counter: time ending 456789, pid 1234, sequence 1 give 456789699.
  const digits = String(Date.now() * 1000 + ((process.pid * 97 + sequence) % 1000)).slice(-9);
  const celular = `83${digits}`;
  const senha = 'segredo123';
  const created = await request.post('api/cliente/insertNewCliente', {
    headers: FORM,
    data: form({ clt_nome: nome, clt_celular: celular, clt_email: email, usr_senha: senha }),
  });
  const createdJson = await created.json();
  // The HTTP status is not checked; only the body's success flag counts.
  if (!createdJson?.response?.success) throw new Error(`sign-up refused: ${JSON.stringify(createdJson)}`);
  const login = await request.post('api/usuario/login', {
    headers: FORM,
    data: form({ usr_login: email, usr_senha: senha, app: '2' }),
  });
  const answer = await login.json();
  if (!answer?.response?.success) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  const c = answer.ClienteData;
  return {
    clt_id: Number(c.clt_id),
    usr_id: String(c.usr_id),
    clt_nome: c.clt_nome,
    clt_celular: c.clt_celular ?? celular,
    clt_email: c.clt_email ?? email,
    clt_data_nascimento: c.clt_data_nascimento ?? null,
    usr_caminho_foto: answer.UsuarioData?.usr_caminho_foto ?? null,
    chave: answer.response.key,
    senha,
  };
}

/** A real account, stored in the app as a signed-in customer; the app is reloaded on it. */
export async function startWithAccount(page: Page, request: APIRequestContext, nome?: string): Promise<Account> {
  const account = await createAccount(request, nome);
  await page.goto('/');
  await writeStoreFile(page, storeFile([account]));
  await page.reload();
  return account;
}
