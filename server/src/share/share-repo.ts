import type { Db } from '../db/database';
import type { Migration } from '../db/migrations';

/*
 * Links that let someone the customer chose follow one ride. Only a digest of each token is
 * kept, as for access keys: the table alone opens no ride.
 */

/** The most links one ride may have. */
export const SHARE_LINKS_PER_RIDE = 3;
/** How long a link keeps answering once its ride has ended. */
export const SHARE_AFTER_END_MS = 30 * 60_000;
/** How long a link lives at most, however long its ride stays open. */
export const SHARE_MAX_AGE_MS = 12 * 60 * 60_000;

export const SHARE_MIGRATION: Migration = {
  id: 'share-001-links',
  sql: `
    -- fim_em: when the ride was first seen ended (cancelled or closed); the link lapses after it.
    CREATE TABLE corrida_compartilhada (
      digest TEXT PRIMARY KEY,
      crd_id INTEGER NOT NULL REFERENCES corrida (crd_id),
      criado_em INTEGER NOT NULL,
      fim_em INTEGER
    );
    CREATE INDEX corrida_compartilhada_corrida ON corrida_compartilhada (crd_id);
    CREATE INDEX corrida_compartilhada_aberta ON corrida_compartilhada (crd_id) WHERE fim_em IS NULL;
  `,
};

export interface ShareLinkRow {
  digest: string;
  crd_id: number;
  criado_em: number;
  fim_em: number | null;
}

export class ShareRepo {
  constructor(private readonly db: Db) {}

  /** Records a link for the ride; false when the ride has its links already. */
  create(crdId: number, digest: string, now: number, perRide = SHARE_LINKS_PER_RIDE): boolean {
    return this.db.transaction(() => {
      const count = this.db.prepare('SELECT COUNT(*) FROM corrida_compartilhada WHERE crd_id = ?').pluck().get(crdId) as number;
      if (count >= perRide) return false;
      this.db.prepare('INSERT INTO corrida_compartilhada (digest, crd_id, criado_em) VALUES (?, ?, ?)').run(digest, crdId, now);
      return true;
    }).immediate();
  }

  find(digest: string): ShareLinkRow | undefined {
    return this.db.prepare('SELECT digest, crd_id, criado_em, fim_em FROM corrida_compartilhada WHERE digest = ?').get(digest) as
      | ShareLinkRow
      | undefined;
  }

  /** Stamps the end on the links of rides that have ended since; the grace period runs from it. */
  markEnded(now: number): number {
    return this.db
      .prepare(
        `UPDATE corrida_compartilhada SET fim_em = ?
          WHERE fim_em IS NULL AND crd_id IN (SELECT crd_id FROM corrida WHERE crd_status IN (3, 4))`,
      )
      .run(now).changes;
  }

  /** Drops the links that can no longer answer. */
  purge(now: number): number {
    return this.db
      .prepare('DELETE FROM corrida_compartilhada WHERE (fim_em IS NOT NULL AND fim_em <= ?) OR criado_em <= ?')
      .run(now - SHARE_AFTER_END_MS, now - SHARE_MAX_AGE_MS).changes;
  }
}

/** Whether a link still answers: its ride active (within the link's lifetime), or ended a short time ago. */
export function linkAnswers(link: ShareLinkRow, now: number): boolean {
  if (now - link.criado_em >= SHARE_MAX_AGE_MS) return false;
  return link.fim_em === null || now - link.fim_em < SHARE_AFTER_END_MS;
}
