import type { Db } from '../db/database';

/** The statuses of a ride still going on. */
export const CRD_STATUS_ATIVOS = [0, 1, 2] as const;

/** The few fields of a ride that the shared page may read: none of them names the customer. */
export interface SharedRide {
  crd_id: number;
  crd_status: number;
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
  end_endereco: string;
  end_latitude: number;
  end_longitude: number;
}

export function sharedRide(db: Db, crdId: number): SharedRide | undefined {
  return db
    .prepare(
      `SELECT crd_id, crd_status, mtr_id, mtr_nome, mtr_n_permissao, end_endereco, end_latitude, end_longitude
         FROM corrida WHERE crd_id = ?`,
    )
    .get(crdId) as SharedRide | undefined;
}
