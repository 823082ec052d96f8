import type { Migration } from '../db/migrations';
import { importPhotoFiles } from './photo-repo';

/** Profile photos in the store. */
export const PHOTOS_MIGRATION: Migration = {
  id: 'api-006-photos',
  sql: `
      -- The profile photos, in the store so that every process serves them; the files of the
      -- photo folder from before are copied in once.
      CREATE TABLE foto (
        usr_id INTEGER PRIMARY KEY REFERENCES usuario (usr_id),
        foto_bytes BLOB NOT NULL,
        foto_em INTEGER NOT NULL
      );
    `,
  run: (tx, { dataDir }) => importPhotoFiles(tx, dataDir),
};
