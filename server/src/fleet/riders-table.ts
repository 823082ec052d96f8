import type { Db } from '../db/database';
import { permitNumber, riderName } from './rider-names';
import { riderLook, type RiderLook } from './rider-look';

/** A rider's row: who the rider is. Positions live in the simulator's memory. */
export interface RiderRow {
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
}

/** Riders from before plates were kept get theirs from their id. */
async function fillLooks(tx: Db): Promise<void> {
  const bare = await tx.column<number | string>("SELECT mtr_id FROM motoqueiro WHERE mtr_placa = '' ORDER BY mtr_id");
  for (const raw of bare) {
    const look = riderLook(Number(raw));
    await tx.run('UPDATE motoqueiro SET mtr_placa = ?, mtr_moto_modelo = ?, mtr_moto_cor = ? WHERE mtr_id = ?', look.mtr_placa, look.mtr_moto_modelo, look.mtr_moto_cor, raw);
  }
}

/**
 * The first `count` active riders, creating riders until there are that many. Riders left out of
 * the fleet stay in the table (old rides name them) but are inactive.
 */
export function ensureRiders(db: Db, count: number): Promise<RiderRow[]> {
  return db.transaction(async (tx) => {
    // Processes starting together on one database: the first makes the riders, the others wait and read them.
    if (tx.engine === 'postgres') await tx.exec('LOCK TABLE motoqueiro IN SHARE ROW EXCLUSIVE MODE');
    const active = await tx.all<RiderRow>('SELECT mtr_id, mtr_nome, mtr_n_permissao FROM motoqueiro WHERE mtr_ativo = 1 ORDER BY mtr_id LIMIT ?', count);
    const taken = new Set(await tx.column<string>('SELECT mtr_n_permissao FROM motoqueiro'));
    for (let n = 0; active.length < count; n++) {
      const permit = n < 10_000 ? permitNumber(n) : `CG-${n}`;
      if (taken.has(permit)) continue;
      taken.add(permit);
      const row = await tx.get<RiderRow>('INSERT INTO motoqueiro (mtr_nome, mtr_n_permissao) VALUES (?, ?) RETURNING mtr_id, mtr_nome, mtr_n_permissao', riderName(n), permit);
      active.push(row as RiderRow);
    }
    await fillLooks(tx);
    return active;
  });
}

/** Makes exactly these permits the active riders, reusing the row (and id) of a known permit. */
export function replaceRiders(db: Db, riders: ({ mtr_n_permissao: string; mtr_nome?: string } & Partial<RiderLook>)[]): Promise<RiderRow[]> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE motoqueiro SET mtr_ativo = 0 WHERE mtr_ativo = 1');
    const rows: RiderRow[] = [];
    for (const [n, rider] of riders.entries()) {
      const name = rider.mtr_nome ?? riderName(hash(rider.mtr_n_permissao) + n);
      const row = await tx.get<RiderRow>(
        `INSERT INTO motoqueiro (mtr_nome, mtr_n_permissao) VALUES (?, ?)
         ON CONFLICT (mtr_n_permissao) DO UPDATE SET mtr_ativo = 1, mtr_nome = coalesce(?, motoqueiro.mtr_nome)
         RETURNING mtr_id, mtr_nome, mtr_n_permissao`,
        name,
        rider.mtr_n_permissao,
        rider.mtr_nome ?? null,
      );
      rows.push(row as RiderRow);
      const look = { ...riderLook((row as RiderRow).mtr_id), ...definedOf(rider) };
      await tx.run('UPDATE motoqueiro SET mtr_placa = ?, mtr_moto_modelo = ?, mtr_moto_cor = ? WHERE mtr_id = ?', look.mtr_placa, look.mtr_moto_modelo, look.mtr_moto_cor, (row as RiderRow).mtr_id);
    }
    return rows;
  });
}

/** The plate, model and colour given for a placed rider; the others come from its id. */
function definedOf(rider: Partial<RiderLook>): Partial<RiderLook> {
  const look: Partial<RiderLook> = {};
  for (const key of ['mtr_placa', 'mtr_moto_modelo', 'mtr_moto_cor'] as const) if (rider[key] !== undefined) look[key] = rider[key];
  return look;
}

function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 100_003;
  return h;
}
