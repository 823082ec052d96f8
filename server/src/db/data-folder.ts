import fs from 'node:fs';

/*
 * The data folder holds the password hashes (the SQLite file) and the device-token key: no other
 * local user may read them. The folder is the server's alone (700) and its files too (600), also
 * when they were made by an earlier version with the process's umask.
 */

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes the folder (and its parents) if missing, and takes away any access of others to it. */
export function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  if ((fs.statSync(folder).mode & 0o777) !== FOLDER_MODE) fs.chmodSync(folder, FOLDER_MODE);
}

/** Takes away any access of others to a file, if it exists. */
export function privateFile(file: string): void {
  let mode: number;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (mode !== FILE_MODE) fs.chmodSync(file, FILE_MODE);
}

/** Creates the file empty with mode 600 unless it exists, so that it is never readable by others, not even at first. */
export function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  privateFile(file);
}
