import type { Db } from '../db/store';

/** The statuses of a ride still going on. */
export const CRD_STATUS_ATIVOS = [0, 1, 2] as const;

/** The few fields of a ride that the shared page may read: none of them names the customer. */
export interface SharedRide {
  crd_id: number;
  crd_status: number;
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
  mtr_placa: string;
  mtr_moto_modelo: string;
  mtr_moto_cor: string;
  end_endereco: string;
  end_latitude: number;
  end_longitude: number;
}

export async function sharedRide(db: Db, crdId: number): Promise<SharedRide | undefined> {
  const row = await db.get<SharedRide>(
    `SELECT crd_id, crd_status, mtr_id, mtr_nome, mtr_n_permissao, mtr_placa, mtr_moto_modelo, mtr_moto_cor, end_endereco, end_latitude, end_longitude
       FROM corrida WHERE crd_id = ?`,
    crdId,
  );
  // PostgreSQL gives BIGINT and NUMERIC columns as they are stored; the page reads numbers.
  return row && { ...row, crd_id: Number(row.crd_id), crd_status: Number(row.crd_status), mtr_id: Number(row.mtr_id), end_latitude: Number(row.end_latitude), end_longitude: Number(row.end_longitude) };
}

/** The customer whose ride it is, to tell the owner's request from anyone else's. */
export async function ownerOfRide(db: Db, crdId: number): Promise<number | undefined> {
  const cltId = await db.value<number | string>('SELECT clt_id FROM corrida WHERE crd_id = ?', crdId);
  return cltId === undefined ? undefined : Number(cltId);
}
