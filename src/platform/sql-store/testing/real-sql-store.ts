import { SqlStore } from '../sql-store';

/** The real SQLite engine for unit tests, its WebAssembly read from the installed package. */
export async function realSqlStore(): Promise<SqlStore> {
  const fs = await import('node:fs/promises');
  const bytes = await fs.readFile('node_modules/sql.js/dist/sql-wasm.wasm');
  const sql = new SqlStore();
  sql.configure({ wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
  return sql;
}
