import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/store';
import { fenced } from '../shared/leader-epoch';
import type { CompiledFilter, Paging } from '../http/list-filter';

/*
 * Ride persistence, shared by the API and the dispatcher. Status codes: 0 waiting, 2 rider
 * assigned, 1 rider on the way, 3 cancelled, 4 closed. Each change of status names the statuses
 * it may start from, so a late or repeated call changes nothing and says so (false).
 */

export const ATIVAS = [0, 1, 2] as const;
/** `tipo_cancelamento` of a ride the customer cancelled. */
export const TIPO_CANCELAMENTO_CLIENTE = 1;

export interface Endereco {
  end_num: string;
  end_endereco: string;
  end_bairro: string;
  end_cidade: string;
  end_uf: string;
  end_cep: string;
  end_pais: string;
  end_latitude: number;
  end_longitude: number;
  end_obs: string;
  end_referencia: string;
}

export interface CorridaRow extends Endereco {
  crd_id: number;
  clt_id: number;
  clt_nome: string;
  usr_id: number;
  crd_status: number;
  crd_criada_em: number;
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
  tipo_cancelamento: number | null;
  crd_cancelamento_motivo: string;
  amt_nota: number | null;
  mtr_placa: string;
  mtr_moto_modelo: string;
  mtr_moto_cor: string;
  /** Empty where codes are off (or for rides from before them). */
  crd_codigo_embarque: string;
  crd_embarque_em: number | null;
  /** Where the customer said the ride goes, and the price range shown for it, in centavos; null without one. */
  crd_destino?: string;
  crd_destino_latitude?: number | null;
  crd_destino_longitude?: number | null;
  crd_valor_minimo?: number | null;
  crd_valor_maximo?: number | null;
}

/** A ride's destination with the price range the server made for it. */
export interface DestinoPrecificado {
  crd_destino: string;
  crd_destino_latitude: number;
  crd_destino_longitude: number;
  estimate: { minCentavos: number; maxCentavos: number };
}

export interface RiderRef {
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
}

export type RideEvent = { kind: 'created' | 'cancelled' | 'closed'; ride: CorridaRow };
export type RideListener = (event: RideEvent) => void;

const SELECT = `SELECT corrida.*, cliente.clt_nome AS clt_nome, cliente.usr_id AS usr_id
                  FROM corrida JOIN cliente ON cliente.clt_id = corrida.clt_id`;

export class CorridaRepo {
  private readonly listeners: RideListener[] = [];
  private readonly assignedListeners = new Set<(crdId: number) => void | Promise<void>>();

  constructor(private readonly db: Db) {}

  /** Tells `listener` of every ride created, and of every ride the customer cancels or closes. */
  onRideEvent(listener: RideListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Tells `listener` of every ride a rider takes here (in the process that gave it the rider), once it is stored. */
  onRiderAssigned(listener: (crdId: number) => void | Promise<void>): () => void {
    this.assignedListeners.add(listener);
    return () => this.assignedListeners.delete(listener);
  }

  /** Tells `listener` of every ride created. */
  onRideCreated(listener: (ride: CorridaRow) => void): () => void {
    return this.onRideEvent((event) => {
      if (event.kind === 'created') listener(event.ride);
    });
  }

  private async emit(kind: RideEvent['kind'], crdId: number, onError: (error: unknown) => void): Promise<void> {
    const ride = await this.get(crdId);
    if (!ride) return;
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind, ride });
      } catch (error) {
        onError(error);
      }
    }
  }

  get(crdId: number): Promise<CorridaRow | undefined> {
    return this.db.get<CorridaRow>(`${SELECT} WHERE corrida.crd_id = ?`, crdId);
  }

  activeOf(cltId: number): Promise<CorridaRow | undefined> {
    return this.db.get<CorridaRow>(`${SELECT} WHERE corrida.clt_id = ? AND crd_status IN (0, 1, 2) ORDER BY crd_id LIMIT 1`, cltId);
  }

  /** Whether the customer has had a ride closed with a rider: an account that is not new. */
  async servedBefore(cltId: number): Promise<boolean> {
    return (await this.db.value('SELECT 1 FROM corrida WHERE clt_id = ? AND crd_status = 4 AND mtr_id > 0 LIMIT 1', cltId)) !== undefined;
  }

  /** Which of these rides are active (waiting, assigned or on the way). */
  async activeAmong(crdIds: number[]): Promise<Set<number>> {
    const active = new Set<number>();
    // In slices, so that no statement carries more parameters than an engine takes.
    for (let at = 0; at < crdIds.length; at += 500) {
      const slice = crdIds.slice(at, at + 500);
      const ids = await this.db.column<number>(`SELECT crd_id FROM corrida WHERE crd_status IN (0, 1, 2) AND crd_id IN (${slice.map(() => '?').join(', ')})`, ...slice);
      for (const id of ids) active.add(id);
    }
    return active;
  }

  /** A new waiting ride; undefined when the customer already has an active one (a unique index decides). */
  async create(
    cltId: number,
    endereco: Endereco,
    now = Date.now(),
    onListenerError: (error: unknown) => void = () => undefined,
    codigoEmbarque = '',
    destino?: DestinoPrecificado,
  ): Promise<number | undefined> {
    let crdId: number;
    try {
      crdId = (await this.db.value<number>(
        `INSERT INTO corrida (clt_id, crd_status, crd_criada_em, mtr_id, crd_codigo_embarque, end_num, end_endereco, end_bairro, end_cidade, end_uf,
                              end_cep, end_pais, end_latitude, end_longitude, end_obs, end_referencia,
                              crd_destino, crd_destino_latitude, crd_destino_longitude, crd_valor_minimo, crd_valor_maximo)
         VALUES (?, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING crd_id`,
        cltId,
        now,
        codigoEmbarque,
        endereco.end_num,
        endereco.end_endereco,
        endereco.end_bairro,
        endereco.end_cidade,
        endereco.end_uf,
        endereco.end_cep,
        endereco.end_pais,
        endereco.end_latitude,
        endereco.end_longitude,
        endereco.end_obs,
        endereco.end_referencia,
        destino?.crd_destino ?? '',
        destino?.crd_destino_latitude ?? null,
        destino?.crd_destino_longitude ?? null,
        destino?.estimate.minCentavos ?? null,
        destino?.estimate.maxCentavos ?? null,
      )) as number;
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
    await this.emit('created', crdId, onListenerError);
    return crdId;
  }

  /** The customer's rides that match the filter, in the order and page asked for. */
  page(cltId: number, filter: CompiledFilter, orderSql: string, paging: Paging): Promise<CorridaRow[]> {
    return this.db.all<CorridaRow>(
      `${SELECT} WHERE corrida.clt_id = ? AND (${filter.sql}) ORDER BY ${orderSql} LIMIT ? OFFSET ?`,
      cltId,
      ...filter.params,
      paging.limit,
      paging.offset,
    );
  }

  /** Rides waiting for a rider, oldest first. */
  listWaiting(): Promise<CorridaRow[]> {
    return this.db.all<CorridaRow>(`${SELECT} WHERE crd_status = 0 AND mtr_id = 0 ORDER BY crd_id`);
  }

  /** Rides a rider has taken and not finished, assigned (2) or on the way (1), oldest first. */
  listAssigned(): Promise<CorridaRow[]> {
    return this.db.all<CorridaRow>(`${SELECT} WHERE crd_status IN (1, 2) AND mtr_id > 0 ORDER BY crd_id`);
  }

  /**
   * A rider takes a waiting ride: status 2, the rider's name and permit kept on the ride. False when
   * the ride is no longer waiting, or the rider is on another active ride: the rider's row is
   * locked first, so two rides decided at once, by any processes, cannot both take one rider.
   * With the leader's `epoch`, nothing is written once that epoch has passed (StaleLeaderError).
   */
  async assignRider(crdId: number, rider: RiderRef, epoch?: number): Promise<boolean> {
    const assigned = await fenced(this.db, epoch, async (tx) => {
      // A write that changes nothing, for its row lock (SQLite's transactions take turns anyway).
      await tx.run('UPDATE motoqueiro SET mtr_ativo = mtr_ativo WHERE mtr_id = ?', rider.mtr_id);
      if (await tx.value('SELECT 1 FROM corrida WHERE mtr_id = ? AND crd_status IN (1, 2) LIMIT 1', rider.mtr_id)) return false;
      const changed = await tx.run(
        `UPDATE corrida SET crd_status = 2, mtr_id = ?, mtr_nome = ?, mtr_n_permissao = ?,
                mtr_placa = coalesce((SELECT mtr_placa FROM motoqueiro WHERE mtr_id = ?), ''),
                mtr_moto_modelo = coalesce((SELECT mtr_moto_modelo FROM motoqueiro WHERE mtr_id = ?), ''),
                mtr_moto_cor = coalesce((SELECT mtr_moto_cor FROM motoqueiro WHERE mtr_id = ?), '')
          WHERE crd_id = ? AND crd_status = 0`,
        rider.mtr_id,
        rider.mtr_nome,
        rider.mtr_n_permissao,
        rider.mtr_id,
        rider.mtr_id,
        rider.mtr_id,
        crdId,
      );
      return changed === 1;
    });
    // Not waited for: telling others must not hold the dispatch up.
    if (assigned) for (const listener of [...this.assignedListeners]) void Promise.resolve(listener(crdId)).catch(() => undefined);
    return assigned;
  }

  /** The assigned rider sets off: status 1, from which the customer can no longer cancel. */
  async setOnTheWay(crdId: number, epoch?: number): Promise<boolean> {
    return (await this.write(epoch, (db) => db.run('UPDATE corrida SET crd_status = 1 WHERE crd_id = ? AND crd_status = 2', crdId))) === 1;
  }

  /** Closes an active ride: status 4. */
  async close(crdId: number, epoch?: number): Promise<boolean> {
    return (await this.write(epoch, (db) => db.run('UPDATE corrida SET crd_status = 4 WHERE crd_id = ? AND crd_status IN (0, 1, 2)', crdId))) === 1;
  }

  /** A write of one statement; with the leader's epoch, in a transaction that checks it first. */
  private write<T>(epoch: number | undefined, work: (db: Db) => Promise<T>): Promise<T> {
    return epoch === undefined ? work(this.db) : fenced(this.db, epoch, work);
  }

  /** Cancels a ride that is in one of `from` (by default waiting or assigned, never on the way): status 3. */
  async cancel(crdId: number, motivo: string, tipo = 1, from: readonly number[] = [0, 2], epoch?: number): Promise<boolean> {
    const allowed = from.filter((s) => ATIVAS.includes(s as 0 | 1 | 2));
    if (allowed.length === 0) return false;
    return (
      (await this.write(epoch, (db) => db.run(
        `UPDATE corrida SET crd_status = 3, crd_cancelamento_motivo = ?, tipo_cancelamento = ?
          WHERE crd_id = ? AND crd_status IN (${allowed.map(() => '?').join(', ')})`,
        motivo,
        tipo,
        crdId,
        ...allowed,
      ))) === 1
    );
  }

  /** The customer confirms the rider's arrival: only a ride a rider has taken can close so. */
  async closeByCustomer(crdId: number, onListenerError: (error: unknown) => void): Promise<boolean> {
    const changed = (await this.db.run('UPDATE corrida SET crd_status = 4 WHERE crd_id = ? AND crd_status IN (1, 2) AND mtr_id > 0', crdId)) === 1;
    if (changed) await this.emit('closed', crdId, onListenerError);
    return changed;
  }

  /** A customer's cancellation is always of kind 1, whatever the request said. */
  async cancelByCustomer(crdId: number, motivo: string, onListenerError: (error: unknown) => void): Promise<boolean> {
    const changed = await this.cancel(crdId, motivo, TIPO_CANCELAMENTO_CLIENTE);
    if (changed) await this.emit('cancelled', crdId, onListenerError);
    return changed;
  }

  /** Rates a closed ride that had a rider, once; false otherwise. */
  async rate(crdId: number, nota: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE corrida SET amt_nota = ? WHERE crd_id = ? AND amt_nota IS NULL AND crd_status = 4 AND mtr_id > 0', nota, crdId)) === 1
    );
  }

  /** Whether the rider is on an active ride of this customer. */
  async riderServes(cltId: number, mtrId: number): Promise<boolean> {
    return (await this.db.value('SELECT 1 FROM corrida WHERE clt_id = ? AND mtr_id = ? AND crd_status IN (0, 1, 2)', cltId, mtrId)) !== undefined;
  }
}

const repos = new WeakMap<Db, CorridaRepo>();

/** The one ride repository of a database, so the API and the dispatcher share its listeners. */
export function corridaRepo(db: Db): CorridaRepo {
  let repo = repos.get(db);
  if (!repo) {
    repo = new CorridaRepo(db);
    repos.set(db, repo);
  }
  return repo;
}
