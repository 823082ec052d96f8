import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Account } from './account';

/* Rides, messages and the stored customer, read and made the way the app's server sees them. */

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export async function api(request: APIRequestContext, endpoint: string, fields: Record<string, string>) {
  const answer = await request.post(`api/${endpoint}`, { headers: FORM, data: new URLSearchParams(fields).toString() });
  return answer.json();
}

/** Posts and expects the server to accept. */
export async function accepted(request: APIRequestContext, endpoint: string, fields: Record<string, string>) {
  const body = await api(request, endpoint, fields);
  expect(body?.response?.success, `${endpoint}: ${JSON.stringify(body)}`).toBe(true);
  return body;
}

export async function sim(request: APIRequestContext, route: string, data: object) {
  const answer = await request.post(`/sim/${route}`, { data });
  expect(answer.status(), await answer.text()).toBe(200);
  return answer.json();
}

/** Replaces the simulated fleet, which the whole test server shares, with these riders (free unless said). */
export async function placeFleet(
  request: APIRequestContext,
  riders: { mtr_n_permissao: string; mtr_nome?: string; lat: number; lng: number; free?: boolean }[],
): Promise<void> {
  await sim(request, 'fleet', { riders: riders.map((r) => ({ ...r, free: r.free ?? true })) });
}

/** The street the test server's geocoder reads at a point. */
export async function streetAt(request: APIRequestContext, lat: number, lng: number): Promise<string> {
  const answer = await request.get(`geocoder/reverse?lat=${lat}&lon=${lng}&format=jsonv2&addressdetails=1`);
  return (await answer.json()).address.road;
}

export const RUA = 'Rua Cardoso Vieira';

/** A ride waiting for its rider (status 0), requested at the fallback centre. */
export async function insertRide(request: APIRequestContext, account: Account, rua = RUA, obs = ''): Promise<number> {
  const answer = await accepted(request, 'corrida/insertNewCorrida', {
    end_num: '120',
    end_endereco: rua,
    end_bairro: 'Centro',
    end_cidade: 'Campina Grande',
    end_uf: 'PB',
    end_cep: '58400-183',
    end_pais: 'Brasil',
    end_latitude: '-7.2219',
    end_longitude: '-35.8866',
    end_obs: obs,
    end_referencia: 'Praça da Bandeira',
    accessKey: account.chave!,
    clt_id: String(account.clt_id),
  });
  return Number(answer.response.crd_id);
}

/** A ride a rider has taken (status 2): the one with which "Mototaxista Chegou" is offered. */
export async function insertRideWithRider(request: APIRequestContext, account: Account, rua = RUA): Promise<number> {
  const crdId = await insertRide(request, account, rua);
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  return crdId;
}

/** A rider takes the ride and the customer confirms the arrival (status 4): only a ride with a rider closes so. */
export async function closeAsArrived(request: APIRequestContext, account: Account, crdId: number): Promise<void> {
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  await confirmArrival(request, account, crdId);
}

/** The customer confirms the arrival of the rider who took the ride (status 4), and the rider is free again. */
export async function confirmArrival(request: APIRequestContext, account: Account, crdId: number): Promise<void> {
  await accepted(request, 'corrida/encerrarCorrida', {
    crd_id: String(crdId), clt_id: String(account.clt_id), mtr_id: '0', crd_status: '4', t: '1', accessKey: account.chave!,
  });
}

/** A ride requested, taken by a rider and at once closed by the customer (status 4). */
export async function pastRide(request: APIRequestContext, account: Account, rua = RUA): Promise<number> {
  const crdId = await insertRide(request, account, rua);
  await closeAsArrived(request, account, crdId);
  return crdId;
}

/** The customer's rides as the server holds them, newest first. */
export async function ridesOf(request: APIRequestContext, account: Account): Promise<Record<string, unknown>[]> {
  const where = JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(account.clt_id) }]);
  const answer = await api(request, 'corrida/getPagedCorridaList', { accessKey: account.chave!, where, countPerPage: '10', orderBy: 'crd_id desc' });
  return answer.CorridaData ?? [];
}

export async function rideStatus(request: APIRequestContext, account: Account, crdId: number): Promise<number | undefined> {
  const ride = (await ridesOf(request, account)).find((r) => Number(r['crd_id']) === crdId);
  return ride === undefined ? undefined : Number(ride['crd_status']);
}

export async function sendMessage(request: APIRequestContext, account: Account, text: string): Promise<void> {
  await accepted(request, 'mensagem/insertNewMensagem', {
    accessKey: account.chave!, msg_tipo: '2', cliente_usr_id: String(account.usr_id), msg_mensagem: text,
  });
}

/** Whether the server signs this login in; the customer record it answers with, if so. */
export async function signIn(request: APIRequestContext, login: string, senha: string): Promise<Record<string, unknown> | undefined> {
  const answer = await api(request, 'usuario/login', { usr_login: login, usr_senha: senha, app: '2' });
  return answer?.response?.success ? answer.ClienteData : undefined;
}

/**
 * The rows of the app's sign-in store (or of another table of its file: the kept places are in
 * `lugar`), read from its file in private storage with the real SQLite.
 */
export async function storedRows(page: Page, table: 'dados' | 'lugar' | 'aparelho' = 'dados'): Promise<Record<string, unknown>[]> {
  const bytes = await page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('databases');
      const file = await (await dir.getFileHandle('data.db')).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return [];
    }
  });
  if (bytes.length === 0) return [];
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'faults-store-')), 'data.db');
  fs.writeFileSync(file, Buffer.from(bytes));
  const db = new Database(file, { readonly: true });
  try {
    const found = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    return found ? (db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]) : [];
  } finally {
    db.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** The customer ids held by the sign-in store. */
export async function storedIds(page: Page): Promise<number[]> {
  return (await storedRows(page)).map((row) => Number(row['clt_id']));
}
