import { Injectable } from '@angular/core';
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';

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
  write(name: string, bytes: Uint8Array): Promise<void>;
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

  async read(name: string): Promise<Uint8Array | undefined> {
    const dir = await this.dir();
    try {
      const handle = await dir.getFileHandle(name);
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if ((error as DOMException)?.name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const dir = await this.dir();
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }
}

/** Keeps files in memory only; for tests and for hosts without private storage. */
export class MemoryDatabaseFiles implements DatabaseFiles {
  readonly files = new Map<string, Uint8Array>();
  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async read(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name);
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
}

const READ_ONLY = /^\s*(select|pragma|explain)\b/i;

class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly files: DatabaseFiles,
  ) {}

  /** Rows changed since the database was opened, as of the last write of its file. */
  private written = 0;

  executeSql(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const run = this.queue.then(() => this.run(sql, params));
    // The queue only orders statements; a failed one must not block those issued after it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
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
        await this.files.write(this.name, this.db.export());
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

  /** Whether the named database has a file, found out without loading the engine. */
  exists(name: string): Promise<boolean> {
    return this.files.exists(name);
  }

  /** Opens the named database, creating it when it does not exist. */
  async open(name: string): Promise<SqlDatabase> {
    const SQL = await (this.engine ??= this.load());
    const bytes = await this.files.read(name);
    const db = new SQL.Database(bytes);
    return new SqlJsDatabase(db, name, this.files);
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
