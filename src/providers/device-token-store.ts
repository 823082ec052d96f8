import type { SqlDatabase } from '../platform/sql-store/sql-store';

/*
 * The device tokens the server gave this phone, one per account it signed up or signed in to,
 * under the logins (e-mail and mobile number) that name the account. They sit beside the sign-in
 * store in its file but in a table of their own, which "Sair" leaves: a token names the phone,
 * not the session, so an owner who signs out and back in is still known to the server.
 */

export const CREATE_APARELHO = 'CREATE TABLE IF NOT EXISTS aparelho (login text PRIMARY KEY, token text, salvo_em integer)';

/** Accounts remembered at most; the least recently saved goes first. */
export const MAX_CONTAS = 5;

/** A login as the server matches it, near enough: an e-mail in lower case, a mobile number by its digits. */
export function loginKey(login: string): string {
  const trimmed = login.trim().toLowerCase();
  if (trimmed.includes('@')) return trimmed;
  const digits = trimmed.replace(/\D/g, '');
  // A number typed with the country code names the same phone.
  return digits.length > 11 && digits.startsWith('55') ? digits.slice(2) : digits;
}

export class DeviceTokenStore {
  private saved = 0;

  constructor(private readonly db: SqlDatabase) {}

  static async create(db: SqlDatabase): Promise<DeviceTokenStore> {
    await db.executeSql(CREATE_APARELHO);
    return new DeviceTokenStore(db);
  }

  /** The token of the account this login names; else the latest one (the server ignores another account's). */
  async tokenFor(login: string): Promise<string | undefined> {
    const key = loginKey(login);
    const rows = await this.db.executeSql('SELECT login, token FROM aparelho ORDER BY salvo_em DESC');
    const own = rows.find((row) => row['login'] === key) ?? rows[0];
    const token = own?.['token'];
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /** Keeps the token under each of the account's logins. */
  async save(logins: ReadonlyArray<string | null | undefined>, token: string): Promise<void> {
    const keys = [...new Set(logins.filter((l): l is string => typeof l === 'string').map(loginKey).filter((k) => k !== ''))];
    if (keys.length === 0 || token === '') return;
    // Strictly increasing, so two saves within one millisecond keep their order.
    const at = (this.saved = Math.max(Date.now(), this.saved + 1));
    for (const key of keys) {
      await this.db.executeSql('INSERT OR REPLACE INTO aparelho (login, token, salvo_em) VALUES (?, ?, ?)', [key, token, at]);
    }
    await this.db.executeSql(
      `DELETE FROM aparelho WHERE token NOT IN (SELECT token FROM aparelho GROUP BY token ORDER BY max(salvo_em) DESC LIMIT ${MAX_CONTAS})`,
    );
  }
}
