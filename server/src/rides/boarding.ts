import { randomInt } from 'node:crypto';
import type { Migration } from '../db/migrations';
import type { Db } from '../db/store';

/*
 * The code to board: each ride gets four digits of its own, which the customer tells the rider
 * at the pickup point and the rider confirms. Nobody else on a motorcycle can claim the ride.
 */

/** Wrong codes a ride takes before its code stops being accepted at all. */
export const BOARDING_ATTEMPTS = 5;

export const BOARDING_MIGRATION: Migration = {
  id: 'rides-001-rider-look-boarding',
  sql: `
    -- The rider's plate and motorcycle, kept on the ride as its name and permit are; the code to
    -- board, when it was confirmed, and how many wrong codes were tried.
    ALTER TABLE motoqueiro ADD COLUMN mtr_placa TEXT NOT NULL DEFAULT '';
    ALTER TABLE motoqueiro ADD COLUMN mtr_moto_modelo TEXT NOT NULL DEFAULT '';
    ALTER TABLE motoqueiro ADD COLUMN mtr_moto_cor TEXT NOT NULL DEFAULT '';
    ALTER TABLE corrida ADD COLUMN mtr_placa TEXT NOT NULL DEFAULT '';
    ALTER TABLE corrida ADD COLUMN mtr_moto_modelo TEXT NOT NULL DEFAULT '';
    ALTER TABLE corrida ADD COLUMN mtr_moto_cor TEXT NOT NULL DEFAULT '';
    ALTER TABLE corrida ADD COLUMN crd_codigo_embarque TEXT NOT NULL DEFAULT '';
    ALTER TABLE corrida ADD COLUMN crd_embarque_em INTEGER;
    ALTER TABLE corrida ADD COLUMN crd_embarque_erros INTEGER NOT NULL DEFAULT 0;
  `,
};

/** A new code: four digits, each of the 10 000 as likely. */
export function newBoardingCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export type BoardingResult =
  | { ok: true }
  | { ok: false; reason: 'no-ride' | 'not-at-pickup' | 'no-code' | 'confirmed' | 'wrong' | 'blocked'; left?: number };

interface BoardingRow {
  crd_status: number | string;
  mtr_id: number | string;
  crd_codigo_embarque: string;
  crd_embarque_em: number | string | null;
  crd_embarque_erros: number | string;
}

/**
 * The rider confirms the code the customer told: only on a ride a rider has taken and not
 * finished, only while the code has not been confirmed, and only within the attempts allowed.
 */
export async function confirmBoarding(db: Db, crdId: number, codigo: string, now = Date.now()): Promise<BoardingResult> {
  const row = await db.get<BoardingRow>('SELECT crd_status, mtr_id, crd_codigo_embarque, crd_embarque_em, crd_embarque_erros FROM corrida WHERE crd_id = ?', crdId);
  if (!row) return { ok: false, reason: 'no-ride' };
  if (![1, 2].includes(Number(row.crd_status)) || Number(row.mtr_id) <= 0) return { ok: false, reason: 'not-at-pickup' };
  if (row.crd_codigo_embarque === '') return { ok: false, reason: 'no-code' };
  if (row.crd_embarque_em !== null) return { ok: false, reason: 'confirmed' };
  if (Number(row.crd_embarque_erros) >= BOARDING_ATTEMPTS) return { ok: false, reason: 'blocked' };
  const matched = await db.run(
    `UPDATE corrida SET crd_embarque_em = ? WHERE crd_id = ? AND crd_embarque_em IS NULL AND crd_codigo_embarque = ? AND crd_embarque_erros < ?`,
    now,
    crdId,
    codigo.trim(),
    BOARDING_ATTEMPTS,
  );
  if (matched === 1) return { ok: true };
  // Counted in the statement itself, so attempts made at once all count.
  const counted = await db.run(
    'UPDATE corrida SET crd_embarque_erros = crd_embarque_erros + 1 WHERE crd_id = ? AND crd_embarque_em IS NULL AND crd_embarque_erros < ?',
    crdId,
    BOARDING_ATTEMPTS,
  );
  if (counted === 0) {
    const again = await db.get<BoardingRow>('SELECT crd_status, mtr_id, crd_codigo_embarque, crd_embarque_em, crd_embarque_erros FROM corrida WHERE crd_id = ?', crdId);
    return { ok: false, reason: again?.crd_embarque_em !== null && again?.crd_embarque_em !== undefined ? 'confirmed' : 'blocked' };
  }
  const erros = Number(await db.value('SELECT crd_embarque_erros FROM corrida WHERE crd_id = ?', crdId));
  return { ok: false, reason: 'wrong', left: Math.max(0, BOARDING_ATTEMPTS - erros) };
}

/** The operator's and the rider's words for a refused confirmation. */
export function boardingRefusal(result: BoardingResult): string {
  if (result.ok) return '';
  switch (result.reason) {
    case 'no-ride':
      return 'Corrida não encontrada.';
    case 'not-at-pickup':
      return 'Esta corrida não tem um mototaxista a caminho.';
    case 'no-code':
      return 'Esta corrida não tem código de embarque.';
    case 'confirmed':
      return 'O embarque desta corrida já foi confirmado.';
    case 'blocked':
      return 'Código recusado vezes demais: confirme o embarque com a central.';
    case 'wrong':
      return `Código incorreto. Restam ${result.left} tentativas.`;
  }
}
