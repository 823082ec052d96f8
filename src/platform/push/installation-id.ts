import { readFileRetrying, writeFileAtomically } from '../files/atomic-file';

/** Keeps the installation id: made once, on first use, and kept in the app's private storage. */
export interface InstallationIdStore {
  get(): Promise<string>;
  /** Replaces the id by a fresh one, so whatever was addressed to the old one no longer arrives. */
  renew(): Promise<string>;
}

const FILE_NAME = 'push-installation-id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where the id's text lives between runs. */
export interface IdFile {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** A small file in the origin-private file system, written whole or not at all. */
export class OpfsIdFile implements IdFile {
  async read(): Promise<string | undefined> {
    const bytes = await readFileRetrying(() => navigator.storage.getDirectory(), FILE_NAME);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async write(text: string): Promise<void> {
    await writeFileAtomically(await navigator.storage.getDirectory(), FILE_NAME, text);
  }
}

/**
 * The id is a random UUID: the relay delivers to whoever presents it, so it must not be
 * guessable. A file that holds anything else is replaced by a fresh id.
 */
export class StoredInstallationId implements InstallationIdStore {
  private pending?: Promise<string>;

  constructor(private readonly file: IdFile = new OpfsIdFile()) {}

  get(): Promise<string> {
    if (!this.pending) {
      this.pending = this.load();
      // A storage failure is not remembered: the next request tries again.
      this.pending.catch(() => (this.pending = undefined));
    }
    return this.pending;
  }

  renew(): Promise<string> {
    const fresh = (async () => {
      const id = crypto.randomUUID();
      await this.file.write(id);
      return id;
    })();
    this.pending = fresh;
    fresh.catch(() => {
      if (this.pending === fresh) this.pending = undefined;
    });
    return fresh;
  }

  private async load(): Promise<string> {
    const stored = (await this.file.read())?.trim();
    if (stored && UUID.test(stored)) return stored.toLowerCase();
    const id = crypto.randomUUID();
    await this.file.write(id);
    return id;
  }
}
