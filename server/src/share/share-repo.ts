import type { Migration } from '../db/migrations';
import { isUniqueViolation, type Db } from '../db/store';

/*
 * Links that let someone the customer chose follow one ride. Only a digest of each token is
 * kept, as for access keys: the table alone opens no ride.
 */

/** The most links one ride may have; the table's CHECK on `vaga` holds the same bound. */
export const SHARE_LINKS_PER_RIDE = 3;
/** How long a link keeps answering once its ride has ended. */
export const SHARE_AFTER_END_MS = 30 * 60_000;
/** How long a link lives at most, however long its ride stays open. */
export const SHARE_MAX_AGE_MS = 12 * 60 * 60_000;

export const SHARE_MIGRATION: Migration = {
  id: 'share-001-links',
  sql: `
    -- vaga: the link's number within its ride, 1 to the most a ride may have, so the bound holds
    -- however many requests come at once. fim_em: when the ride was first seen ended (cancelled
    -- or closed); the link lapses a short time after it.
    CREATE TABLE corrida_compartilhada (
      digest TEXT PRIMARY KEY,
      crd_id INTEGER NOT NULL REFERENCES corrida (crd_id),
      vaga INTEGER NOT NULL CHECK (vaga BETWEEN 1 AND 3),
      criado_em INTEGER NOT NULL,
      fim_em INTEGER,
      UNIQUE (crd_id, vaga)
    );
    CREATE INDEX corrida_compartilhada_aberta ON corrida_compartilhada (crd_id) WHERE fim_em IS NULL;
  `,
};

export interface ShareLinkRow {
  digest: string;
  crd_id: number;
  criado_em: number;
  fim_em: number | null;
}

/** A link over the bound of its ride (CHECK), or one that took the same number at the same moment (UNIQUE). */
function lostItsPlace(error: unknown): 'full' | 'taken' | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514') return 'full';
  return isUniqueViolation(error) ? 'taken' : undefined;
}

/** The links of shared rides, on either engine of the store. */
export class ShareRepo {
  constructor(private readonly db: Db) {}

  /** Records a link for the ride; false when the ride has its links already. */
  async create(crdId: number, digest: string, now: number): Promise<boolean> {
    // Two requests at once may take the same number: the one that lost tries the next.
    for (let attempt = 0; attempt < SHARE_LINKS_PER_RIDE; attempt++) {
      try {
        await this.db.run(
          `INSERT INTO corrida_compartilhada (digest, crd_id, vaga, criado_em)
           SELECT ?, ?, COALESCE(MAX(vaga), 0) + 1, ? FROM corrida_compartilhada WHERE crd_id = ?`,
          digest,
          crdId,
          now,
          crdId,
        );
        return true;
      } catch (error) {
        const why = lostItsPlace(error);
        if (why === 'full') return false;
        if (why !== 'taken') throw error;
      }
    }
    return false;
  }

  find(digest: string): Promise<ShareLinkRow | undefined> {
    return this.db.get<ShareLinkRow>('SELECT digest, crd_id, criado_em, fim_em FROM corrida_compartilhada WHERE digest = ?', digest);
  }

  /** Stamps the end on one link, the first time its ride is seen ended. */
  markLinkEnded(digest: string, now: number): Promise<number> {
    return this.db.run('UPDATE corrida_compartilhada SET fim_em = ? WHERE digest = ? AND fim_em IS NULL', now, digest);
  }

  /** Stamps the end on the links of rides that have ended since; the grace period runs from it. */
  markEnded(now: number): Promise<number> {
    return this.db.run(
      `UPDATE corrida_compartilhada SET fim_em = ?
        WHERE fim_em IS NULL AND crd_id IN (SELECT crd_id FROM corrida WHERE crd_status IN (3, 4))`,
      now,
    );
  }

  /** Drops the links that can no longer answer. */
  purge(now: number): Promise<number> {
    return this.db.run(
      'DELETE FROM corrida_compartilhada WHERE (fim_em IS NOT NULL AND fim_em <= ?) OR criado_em <= ?',
      now - SHARE_AFTER_END_MS,
      now - SHARE_MAX_AGE_MS,
    );
  }
}

/** Whether a link still answers: its ride active (within the link's lifetime), or ended a short time ago. */
export function linkAnswers(link: ShareLinkRow, now: number): boolean {
  if (now - Number(link.criado_em) >= SHARE_MAX_AGE_MS) return false;
  return link.fim_em === null || now - Number(link.fim_em) < SHARE_AFTER_END_MS;
}
