import type { SqlDatabase } from '../platform/sql-store/sql-store';
import { ENDERECO_FIELDS, type Endereco } from './records';

/*
 * The places a customer keeps on this phone: "Casa", "Trabalho" and the last pickups, per account
 * (the customer's id), in a table beside the sign-in store in its file. "Sair" leaves them, as it
 * leaves the device tokens: they belong to the account on this phone, not to the session.
 */

export const CREATE_LUGAR =
  'CREATE TABLE IF NOT EXISTS lugar (clt_id text, tipo text, chave text, endereco text, salvo_em integer, PRIMARY KEY (clt_id, tipo, chave))';

export type TipoLugar = 'casa' | 'trabalho';

/** The names of the places a customer can keep, as the search page and the street bar show them. */
export const NOME_LUGAR: Record<TipoLugar, string> = { casa: 'Casa', trabalho: 'Trabalho' };

/** Pickups kept at most per account; the oldest goes first. */
export const MAX_RECENTES = 10;


export interface LugaresGuardados {
  casa?: Endereco;
  trabalho?: Endereco;
  /** Newest first. */
  recentes: Endereco[];
}

/** A pickup's coordinates as numbers, if it has them. */
export function coordenadas(endereco: Endereco): { lat: number; lng: number } | undefined {
  const lat = Number(endereco['end_latitude']);
  const lng = Number(endereco['end_longitude']);
  if (endereco['end_latitude'] === undefined || endereco['end_longitude'] === undefined) return undefined;
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

/** The kept copy of a record: its address fields only, as texts and numbers. */
function copia(endereco: Endereco): Endereco {
  const kept: Record<string, string | number> = {};
  for (const field of ENDERECO_FIELDS) {
    const value: unknown = endereco[field];
    if (typeof value === 'string' || typeof value === 'number') kept[field] = value;
  }
  return kept as Endereco;
}

/** Pickups within some ten metres count as one place: the same door asked for again. */
function chaveDe(endereco: Endereco): string | undefined {
  const at = coordenadas(endereco);
  return at && `${at.lat.toFixed(4)},${at.lng.toFixed(4)}`;
}

function lido(text: unknown): Endereco | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && coordenadas(value as Endereco) ? (value as Endereco) : undefined;
  } catch {
    return undefined;
  }
}

export class LugaresStore {
  private saved = 0;

  constructor(private readonly db: SqlDatabase) {}

  static async create(db: SqlDatabase): Promise<LugaresStore> {
    await db.executeSql(CREATE_LUGAR);
    return new LugaresStore(db);
  }

  async lugares(cltId: string): Promise<LugaresGuardados> {
    const rows = await this.db.executeSql('SELECT tipo, endereco FROM lugar WHERE clt_id = ? ORDER BY salvo_em DESC', [cltId]);
    const found: LugaresGuardados = { recentes: [] };
    for (const row of rows) {
      const endereco = lido(row['endereco']);
      if (!endereco) continue;
      if (row['tipo'] === 'casa' || row['tipo'] === 'trabalho') found[row['tipo']] ??= endereco;
      else if (row['tipo'] === 'recente' && found.recentes.length < MAX_RECENTES) found.recentes.push(endereco);
    }
    return found;
  }

  /** Keeps the place as the account's "Casa" or "Trabalho", in place of the one before. */
  async salvar(cltId: string, tipo: TipoLugar, endereco: Endereco): Promise<void> {
    if (!chaveDe(endereco)) throw new Error('a place without coordinates cannot be kept');
    await this.db.executeSql('INSERT OR REPLACE INTO lugar (clt_id, tipo, chave, endereco, salvo_em) VALUES (?, ?, ?, ?, ?)', [
      cltId, tipo, '', JSON.stringify(copia(endereco)), this.agora(),
    ]);
  }

  /** Keeps a pickup among the account's last ones; the same place again moves to the front. */
  async lembrarEmbarque(cltId: string, endereco: Endereco): Promise<void> {
    const chave = chaveDe(endereco);
    if (!chave) return;
    await this.db.executeSql('INSERT OR REPLACE INTO lugar (clt_id, tipo, chave, endereco, salvo_em) VALUES (?, ?, ?, ?, ?)', [
      cltId, 'recente', chave, JSON.stringify(copia(endereco)), this.agora(),
    ]);
    await this.db.executeSql(
      `DELETE FROM lugar WHERE clt_id = ? AND tipo = 'recente' AND chave NOT IN
         (SELECT chave FROM lugar WHERE clt_id = ? AND tipo = 'recente' ORDER BY salvo_em DESC LIMIT ${MAX_RECENTES})`,
      [cltId, cltId],
    );
  }

  /** Strictly increasing, so two saves within one millisecond keep their order. */
  private agora(): number {
    return (this.saved = Math.max(Date.now(), this.saved + 1));
  }
}
