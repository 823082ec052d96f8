import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/store';

/*
 * The profile photos, kept in the store (one row per customer), so that every process serving
 * the API sees the same photo with no shared folder.
 */

/** Stores the customer's photo and the path the app reads it at, in one transaction. */
export async function savePhoto(db: Db, usrId: number, bytes: Buffer, now = Date.now()): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO foto (usr_id, foto_bytes, foto_em) VALUES (?, ?, ?)
       ON CONFLICT (usr_id) DO UPDATE SET foto_bytes = excluded.foto_bytes, foto_em = excluded.foto_em`,
      usrId,
      bytes,
      now,
    );
    await tx.run('UPDATE usuario SET usr_caminho_foto = ? WHERE usr_id = ?', `fotos_usuarios/${usrId}.jpg`, usrId);
  });
}

export async function photoOf(db: Db, usrId: number): Promise<Buffer | undefined> {
  return db.value<Buffer>('SELECT foto_bytes FROM foto WHERE usr_id = ?', usrId);
}

/**
 * Copies the photos of the folder that held them before (<dataDir>/fotos/<usr_id>.jpg) into the
 * store, once, as its migration runs; a file whose customer is unknown stays out. The files stay
 * where they are, no longer read.
 */
export async function importPhotoFiles(tx: Db, dataDir: string): Promise<void> {
  const folder = path.join(dataDir, 'fotos');
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^(\d{1,15})\.jpg$/.exec(name);
    if (!match) continue;
    const usrId = Number(match[1]);
    if (!(await tx.value('SELECT 1 FROM usuario WHERE usr_id = ?', usrId))) continue;
    const file = path.join(folder, name);
    const bytes = fs.readFileSync(file);
    const at = Math.round(fs.statSync(file).mtimeMs);
    await tx.run('INSERT INTO foto (usr_id, foto_bytes, foto_em) VALUES (?, ?, ?) ON CONFLICT (usr_id) DO NOTHING', usrId, bytes, at);
  }
}
