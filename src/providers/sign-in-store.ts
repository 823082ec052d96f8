import type { SqlValue } from 'sql.js';
import type { SqlDatabase, SqlRow } from '../platform/sql-store/sql-store';
import type { Cliente } from './records';

export const STORE_COLUMNS = [
  'clt_id',
  'usr_id',
  'clt_nome',
  'clt_celular',
  'clt_email',
  'clt_data_nascimento',
  'chave',
  'chavePush',
  'usr_caminho_foto',
] as const;

export const CREATE_DADOS =
  'CREATE TABLE IF NOT EXISTS dados (clt_id integer, usr_id text, clt_nome text, clt_celular text, ' +
  'clt_email text, clt_data_nascimento text, chave text, chavePush text, usr_caminho_foto text)';

function column(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return String(value);
}

/** The one-table store of the signed-in customer. */
export class SignInStore {
  constructor(private readonly db: SqlDatabase) {}

  static async create(db: SqlDatabase): Promise<SignInStore> {
    await db.executeSql(`BEGIN; ${CREATE_DADOS}; COMMIT;`);
    return new SignInStore(db);
  }

  async getCliente(): Promise<Cliente> {
    const rows = await this.db.executeSql('SELECT * FROM dados');
    if (rows.length === 0) return {};
    let cliente: Cliente = {};
    for (const row of rows) cliente = fromRow(row);
    return cliente;
  }

  async cleanDB(): Promise<void> {
    await this.db.executeSql('DELETE FROM dados WHERE clt_id > 0');
  }

  /** Every row, those `cleanDB` leaves too: any stored row would count as a signed-in customer. */
  async limparTudo(): Promise<void> {
    await this.db.executeSql('DELETE FROM dados');
  }

  /**
   * The rows stored with one access key. A key the server refused ends only its own sign-in: a
   * newer one that another tab of the app stored meanwhile stays.
   */
  async limparChave(chave: string): Promise<void> {
    await this.db.executeSql('DELETE FROM dados WHERE chave = ?', [chave]);
  }

  /** Deletes the stored customers, then stores this one; relies on statements running in order. */
  async inserirUsuario(cliente: Cliente): Promise<void> {
    const clean = this.cleanDB();
    const values = [
      cliente.clt_id,
      cliente.usr_id,
      cliente.clt_nome,
      cliente.clt_celular,
      cliente.clt_email,
      cliente.clt_data_nascimento,
      cliente.chave,
      cliente.pushToken,
      cliente.usr_caminho_foto,
    ].map(column);
    const insert = this.db.executeSql(
      `INSERT INTO dados (${STORE_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    );
    const [cleaned, inserted] = await Promise.allSettled([clean, insert]);
    if (cleaned.status === 'rejected') throw cleaned.reason;
    if (inserted.status === 'rejected') throw inserted.reason;
  }

  async updateUsuario(cliente: Cliente): Promise<void> {
    await this.db.executeSql(
      'UPDATE dados SET clt_nome = ?, clt_celular = ?, clt_email = ?, clt_data_nascimento = ? WHERE clt_id > 0',
      [cliente.clt_nome, cliente.clt_celular, cliente.clt_email, cliente.clt_data_nascimento].map(column),
    );
  }
}

function fromRow(row: SqlRow): Cliente {
  const cliente: Record<string, unknown> = {};
  for (const name of STORE_COLUMNS) cliente[name] = row[name] ?? null;
  return cliente as Cliente;
}
