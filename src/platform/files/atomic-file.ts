/*
 * Files of the origin-private file system (the browser's private app storage) written so that
 * they never hold a part of their bytes, read so that a write by another tab does not fail them.
 *
 * Opening a file with `create: true` makes an empty file at once, before anything is written: a
 * reload, a closed tab or a crash before the writable stream closes leaves that empty file behind,
 * which reads as "nobody stored". So the bytes go to a new file of their own first, and only a
 * complete one is moved over the old (a move within a directory replaces the file in one step).
 * Writes of one file are serialised across the tabs of the app by a Web Lock, and the same lock
 * lets a tab sweep the new files that an interrupted write left.
 */

/** The part of a file handle the move needs; in the DOM typings only from TypeScript 5.9's lib on. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const TEMP_SUFFIX = '.tmp';

/**
 * Runs `work` holding an app-wide lock (one at a time across the app's tabs). Web Locks are not
 * re-entrant: work under one name must not ask for the same name again.
 */
export async function withLock<T>(lockName: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return work();
  return locks.request(lockName, work) as Promise<T>;
}

function tempNameFor(name: string): string {
  return `${name}.${crypto.randomUUID()}${TEMP_SUFFIX}`;
}

function isTempOf(entry: string, name: string): boolean {
  return entry.startsWith(`${name}.`) && entry.endsWith(TEMP_SUFFIX);
}

/** Writes the whole file or nothing: a reader finds the old bytes or the new ones. */
export async function writeFileAtomically(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array | string): Promise<void> {
  await withLock(`tarvelo-file:${name}`, async () => {
    await removeLeftovers(dir, name);
    const temp = tempNameFor(name);
    const handle = (await dir.getFileHandle(temp, { create: true })) as MovableFileHandle;
    try {
      const writable = await handle.createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer> | string);
      await writable.close();
      await handle.move(dir, name);
    } catch (error) {
      await dir.removeEntry(temp).catch(() => undefined);
      throw error;
    }
  });
}

/** Removes the new files that writes of `name` interrupted by a reload or a crash left behind. */
async function removeLeftovers(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const leftovers: string[] = [];
  for await (const entry of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) {
    if (isTempOf(entry, name)) leftovers.push(entry);
  }
  await Promise.all(leftovers.map((entry) => dir.removeEntry(entry).catch(() => undefined)));
}

/** How often, and how far apart, a failed read is tried again. */
export const READ_ATTEMPTS = 5;
export const READ_RETRY_MS = 40;

/**
 * A file's bytes, or undefined when there is no such file. A read that fails (another tab
 * replaced the file between the opening and the reading, the storage was busy) is tried again a
 * few times before the failure is given: a missing sign-in must never come from a read that failed
 * once.
 */
export async function readFileRetrying(dir: () => Promise<FileSystemDirectoryHandle>, name: string): Promise<Uint8Array | undefined> {
  let lastError: unknown;
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS * attempt));
    try {
      const handle = await (await dir()).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if ((error as DOMException)?.name === 'NotFoundError') return undefined;
      lastError = error;
    }
  }
  throw lastError;
}
