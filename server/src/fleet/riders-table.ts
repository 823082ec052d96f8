import type { Db } from '../db/database';
import { permitNumber, riderName } from './rider-names';

/** A rider's row: who the rider is. Positions live in the simulator's memory. */
export interface RiderRow {
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
}

/**
 * The first `count` active riders, creating riders until there are that many. Riders left out of
 * the fleet stay in the table (old rides name them) but are inactive.
 */
export function ensureRiders(db: Db, count: number): RiderRow[] {
  return db.transaction(() => {
    const active = db.prepare('SELECT mtr_id, mtr_nome, mtr_n_permissao FROM motoqueiro WHERE mtr_ativo = 1 ORDER BY mtr_id LIMIT ?').all(count) as RiderRow[];
    const taken = new Set((db.prepare('SELECT mtr_n_permissao FROM motoqueiro').pluck().all() as string[]));
    const insert = db.prepare('INSERT INTO motoqueiro (mtr_nome, mtr_n_permissao) VALUES (?, ?) RETURNING mtr_id, mtr_nome, mtr_n_permissao');
    for (let n = 0; active.length < count; n++) {
      const permit = n < 10_000 ? permitNumber(n) : `CG-${n}`;
      if (taken.has(permit)) continue;
      taken.add(permit);
      active.push(insert.get(riderName(n), permit) as RiderRow);
    }
    return active;
  })();
}

/** Makes exactly these permits the active riders, reusing the row (and id) of a known permit. */
export function replaceRiders(db: Db, riders: { mtr_n_permissao: string; mtr_nome?: string }[]): RiderRow[] {
  return db.transaction(() => {
    db.prepare('UPDATE motoqueiro SET mtr_ativo = 0 WHERE mtr_ativo = 1').run();
    const upsert = db.prepare(`
      INSERT INTO motoqueiro (mtr_nome, mtr_n_permissao) VALUES (@name, @permit)
      ON CONFLICT (mtr_n_permissao) DO UPDATE SET mtr_ativo = 1, mtr_nome = coalesce(@given, mtr_nome)
      RETURNING mtr_id, mtr_nome, mtr_n_permissao`);
    return riders.map((rider, n) => {
      const name = rider.mtr_nome ?? riderName(hash(rider.mtr_n_permissao) + n);
      return upsert.get({ name, permit: rider.mtr_n_permissao, given: rider.mtr_nome ?? null }) as RiderRow;
    });
  })();
}

function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 100_003;
  return h;
}
