/*
 * Exercises the stored id over an in-memory file. Creating a second store over the same file
 * stands for a later run of the app, so an id that comes back there must have been written, not
 * just remembered.
 */
import { StoredInstallationId, type IdFile } from './installation-id';

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

class MemoryFile implements IdFile {
  writes = 0;
  failNext = false;
  constructor(public text?: string) {}
  async read() {
    // Fails a single read and clears itself, so the next attempt succeeds.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('storage unavailable');
    }
    return this.text;
  }
  async write(text: string) {
    this.writes++;
    this.text = text;
  }
}

describe('StoredInstallationId', () => {
  it('makes a random UUID once and keeps it for later runs', async () => {
    const file = new MemoryFile();
    const first = new StoredInstallationId(file);
    const id = await first.get();
    expect(id).toMatch(UUID);
    expect(await first.get()).toBe(id);
    expect(await new StoredInstallationId(file).get()).toBe(id);
    // Three reads through two stores, yet one write: an id already in the file is not written
    // again.
    expect(file.writes).toBe(1);
  });

  it.each([['empty', ''], ['not a UUID', '12345'], ['truncated', '0b6f1c9e-8f0a-4d7b-9d55']])('replaces a %s file', async (_case, text) => {
    const file = new MemoryFile(text);
    expect(await new StoredInstallationId(file).get()).toMatch(UUID);
    expect(file.text).toMatch(UUID);
  });

  it('tries the storage again after a failure', async () => {
    // Stored in capitals, the id is kept rather than replaced, but comes back in lower case.
    const file = new MemoryFile('0B6F1C9E-8F0A-4D7B-9D55-3E2A1C4B5F60');
    file.failNext = true;
    const store = new StoredInstallationId(file);
    await expect(store.get()).rejects.toThrow('storage unavailable');
    expect(await store.get()).toBe('0b6f1c9e-8f0a-4d7b-9d55-3e2a1c4b5f60');
  });

  it('renews the id: a fresh UUID, kept for later runs', async () => {
    const file = new MemoryFile();
    const store = new StoredInstallationId(file);
    const old = await store.get();
    const fresh = await store.renew();
    expect(fresh).toMatch(UUID);
    expect(fresh).not.toBe(old);
    expect(await store.get()).toBe(fresh);
    expect(await new StoredInstallationId(file).get()).toBe(fresh);
  });
});
