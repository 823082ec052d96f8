/*
 * Exercises the atomic write and the retrying read against an in-memory directory that can be told
 * to fail. The fake keeps the browser's order of effects, so a test can see which files exist
 * after a failed move or an interrupted write, and what a reader gets after passing or lasting
 * read errors.
 */
import { READ_ATTEMPTS, readFileRetrying, writeFileAtomically } from './atomic-file';

/** A directory of the private storage as far as the writes use it, with Chromium's behaviour. */
class FakeDir {
  readonly files = new Map<string, Uint8Array>();
  /**
   * How many of the next reads fail; each failure uses one up.
   */
  failReads = 0;
  failMove = false;
  reads = 0;

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('no such file', 'NotFoundError');
      // As in the browser: opening with `create` makes the (empty) file at once.
      this.files.set(name, new Uint8Array());
    }
    return {
      getFile: async () => {
        this.reads++;
        if (this.failReads > 0) {
          this.failReads--;
          throw new DOMException('changed while read', 'NotReadableError');
        }
        const bytes = this.files.get(name)!;
        return { arrayBuffer: async () => bytes.slice().buffer };
      },
      createWritable: async () => {
        // Written bytes stay here and reach the directory only on close, so an unclosed write
        // leaves the file as it was.
        let pending = new Uint8Array();
        return {
          write: async (data: Uint8Array | string) => void (pending = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice()),
          close: async () => void this.files.set(name, pending),
        };
      },
      move: async (_dir: unknown, to: string) => {
        // Thrown before the map is touched, so a failed move leaves both source and target in
        // place.
        if (this.failMove) throw new DOMException('disk full', 'QuotaExceededError');
        this.files.set(to, this.files.get(name)!);
        this.files.delete(name);
      },
    };
  }

  async removeEntry(name: string) {
    this.files.delete(name);
  }

  async *keys() {
    // Walks a snapshot of the names, so entries can be removed during the loop.
    yield* [...this.files.keys()];
  }
}

const dirOf = (d: FakeDir) => d as unknown as FileSystemDirectoryHandle;

describe('atomic files', () => {
  it('never leaves the file empty or partly written: the bytes go to a new file first', async () => {
    const dir = new FakeDir();
    dir.files.set('data.db', new Uint8Array([1, 2, 3]));
    dir.failMove = true;
    // The new bytes are written in full by now; only the move onto the real name fails.
    await expect(writeFileAtomically(dirOf(dir), 'data.db', new Uint8Array([9, 9]))).rejects.toThrow('disk full');
    // The failed write changed nothing and left nothing behind.
    expect([...dir.files.keys()]).toEqual(['data.db']);
    expect([...dir.files.get('data.db')!]).toEqual([1, 2, 3]);
    dir.failMove = false;
    await writeFileAtomically(dirOf(dir), 'data.db', new Uint8Array([9, 9]));
    expect([...dir.files.get('data.db')!]).toEqual([9, 9]);
    expect([...dir.files.keys()]).toEqual(['data.db']);
  });

  it('sweeps what an interrupted write left, and only that file\'s', async () => {
    const dir = new FakeDir();
    // Only this leftover starts with the written file's name, so "other.tmp" has to survive the
    // sweep.
    dir.files.set('data.db.5b1e.tmp', new Uint8Array());
    dir.files.set('other.tmp', new Uint8Array([7]));
    await writeFileAtomically(dirOf(dir), 'data.db', 'abc');
    expect([...dir.files.keys()].sort()).toEqual(['data.db', 'other.tmp']);
  });

  it('tries a failed read again before giving up, and reads a missing file as none', async () => {
    const dir = new FakeDir();
    dir.files.set('data.db', new Uint8Array([4, 5]));
    // One failure fewer than the attempts allowed, so the last attempt succeeds.
    dir.failReads = READ_ATTEMPTS - 1;
    expect([...(await readFileRetrying(async () => dirOf(dir), 'data.db'))!]).toEqual([4, 5]);
    dir.failReads = READ_ATTEMPTS;
    await expect(readFileRetrying(async () => dirOf(dir), 'data.db')).rejects.toThrow('changed while read');
    // The handle lookup itself fails with NotFoundError here, which must give undefined and not an
    // error.
    await expect(readFileRetrying(async () => dirOf(dir), 'absent')).resolves.toBeUndefined();
  });
});
