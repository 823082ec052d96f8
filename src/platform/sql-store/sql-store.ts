import { Injectable } from '@angular/core';
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import { readFileRetrying, withLock, writeFileAtomically } from '../files/atomic-file';

export type SqlRow = Record<string, SqlValue>;

/** An open database. Statements run one at a time, in the order they were issued. */
export interface SqlDatabase {
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

/** Where the database file's bytes live between runs. */
export interface DatabaseFiles {
  /** Whether the file is there, answered without reading it. */
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array | undefined>;
  /** Replaces the whole file at once: a reader never finds a part of the new bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Runs `work` while no other tab of the app works on the same database. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The database file in the origin-private file system, the browser's private app storage. */
export class OpfsDatabaseFiles implements DatabaseFiles {
  private async dir(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('databases', { create: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('databases')).getFileHandle(name);
      return true;
    } catch (error) {
      if ((error as DOMException)?.name === 'NotFoundError') return false;
      throw error;
    }
  }

  read(name: string): Promise<Uint8Array | undefined> {
    return readFileRetrying(() => this.dir(), name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomically(await this.dir(), name, bytes);
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return withLock(`tarvelo-store:${name}`, work);
  }
}

/** Keeps files in memory only; for tests and for hosts without private storage. */
export class MemoryDatabaseFiles implements DatabaseFiles {
  readonly files = new Map<string, Uint8Array>();
  private queue: Promise<unknown> = Promise.resolve();
  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async read(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name)?.slice();
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
  exclusive<T>(_name: string, work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

const READ_ONLY = /^\s*(select|pragma|explain)\b/i;

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  /** Rows changed since the database was (re)loaded, as of the last write of its file. */
  private written = 0;

  constructor(
    private db: Database,
    /** The file's bytes this copy was loaded from or last wrote. */
    private known: Uint8Array | undefined,
    private readonly SQL: SqlJsStatic,
    private readonly name: string,
    private readonly files: DatabaseFiles,
  ) {}

  executeSql(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const run = this.queue.then(() => this.files.exclusive(this.name, () => this.run(sql, params)));
    // The queue only orders statements; a failed one must not block those issued after it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Another tab of the app may have written the file since: this copy is then stale, and a write
   * from it would put back what that tab replaced (a sign-in made there, say). So each statement
   * runs on the file as it is now.
   */
  private async refresh(): Promise<void> {
    const current = await this.files.read(this.name);
    if (sameBytes(current, this.known)) return;
    const fresh = new this.SQL.Database(current);
    this.db.close();
    this.db = fresh;
    this.known = current;
    this.written = 0;
  }

  private async run(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    await this.refresh();
    const rows: SqlRow[] = [];
    if (params.length > 0) {
      const statement = this.db.prepare(sql);
      try {
        statement.bind(params);
        while (statement.step()) rows.push(statement.getAsObject());
      } finally {
        statement.free();
      }
    } else {
      for (const result of this.db.exec(sql)) {
        for (const values of result.values) {
          const row: SqlRow = {};
          result.columns.forEach((column, i) => (row[column] = values[i]));
          rows.push(row);
        }
      }
    }
    // Every change is written through before its outcome is reported, so an acknowledged write
    // survives a closed tab. Only row changes are: the schema is created again at every open, so
    // opening writes nothing, and a first start leaves no file until a customer is stored.
    if (!READ_ONLY.test(sql)) {
      const changed = Number(this.db.exec('SELECT total_changes()')[0]?.values[0]?.[0] ?? 0);
      if (changed !== this.written) {
        const bytes = this.db.export();
        await this.files.write(this.name, bytes);
        this.known = bytes;
        this.written = changed;
      }
    }
    return rows;
  }
}

/** The embedded SQL engine: SQLite compiled to WebAssembly. */
@Injectable({ providedIn: 'root' })
export class SqlStore {
  private engine?: Promise<SqlJsStatic>;
  private files: DatabaseFiles = new OpfsDatabaseFiles();
  /** Set by the app's configuration: the build gives the file a content-hashed name. */
  private wasmUrl?: string;

  /** Replaces where database files are kept and where the engine is loaded from (tests). */
  configure(options: { files?: DatabaseFiles; wasmUrl?: string; wasmBinary?: ArrayBuffer }): void {
    if (options.files) this.files = options.files;
    if (options.wasmUrl) this.wasmUrl = options.wasmUrl;
    if (options.wasmBinary) this.engine = this.load(options.wasmBinary);
  }

  /**
   * Asks for persistent storage: best-effort storage, the default, is what a browser evicts (all
   * of the origin's files at once) when the disk runs low. The browser may say no; nothing waits.
   */
  keepStorage(): void {
    navigator.storage?.persist?.().catch(() => false);
  }

  /** Whether the named database has a file, found out without loading the engine. */
  exists(name: string): Promise<boolean> {
    return this.files.exists(name);
  }

  /** Opens the named database, creating it when it does not exist. */
  async open(name: string): Promise<SqlDatabase> {
    const SQL = await (this.engine ??= this.load());
    const bytes = await this.files.read(name);
    return new SqlJsDatabase(new SQL.Database(bytes), bytes, SQL, name, this.files);
  }

  /**
   * The engine's script is a chunk of its own, needed only once there is a store to open; its
   * WebAssembly is fetched alongside it rather than after it, to save a round trip.
   */
  private async load(wasmBinary?: ArrayBuffer): Promise<SqlJsStatic> {
    const [{ default: initSqlJs }, binary] = await Promise.all([import('sql.js'), wasmBinary ?? fetchWasm(this.wasmUrl)]);
    return initSqlJs({ wasmBinary: binary });
  }
}

async function fetchWasm(url: string | undefined): Promise<ArrayBuffer> {
  if (!url) throw new Error('the SQL engine has no WebAssembly URL');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the SQL engine could not be loaded (${response.status})`);
  return response.arrayBuffer();
}
