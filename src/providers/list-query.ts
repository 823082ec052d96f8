import type { FormRecord } from './form-data';
import { plainNumber } from './form-data';
import type { WireNumber } from './records';

/** One condition of a list filter; members are written in this order. */
export interface Condition {
  field: string;
  type: '=';
  value: string;
  combination?: 'and' | 'or' | ')';
}

function operand(value: WireNumber | null | undefined): string {
  if (typeof value === 'number') return plainNumber(value);
  return String(value);
}

function condition(field: string, value: WireNumber | null | undefined, combination?: Condition['combination']): Condition {
  const c: Condition = { field, type: '=', value: operand(value) };
  if (combination !== undefined) c.combination = combination;
  return c;
}

/** The filter as a JSON array without blanks, members in the order field, type, value, combination. */
export function buildWhere(conditions: Condition[]): string {
  return JSON.stringify(
    conditions.map((c) =>
      c.combination === undefined
        ? { field: c.field, type: c.type, value: c.value }
        : { field: c.field, type: c.type, value: c.value, combination: c.combination },
    ),
  );
}

/** This customer's ride, and (its status is 0 or 1 or 2). */
export function filtroCorridaAtiva(cltId: WireNumber | null | undefined): string {
  return buildWhere([
    condition('cliente.clt_id', cltId, 'and'),
    condition('(crd_status', '0', 'or'),
    condition('crd_status', '1', 'or'),
    condition('crd_status', '2', ')'),
  ]);
}

/** Every ride of this customer: the history. */
export function filtroHistorico(cltId: WireNumber | null | undefined): string {
  return buildWhere([condition('cliente.clt_id', cltId)]);
}

/** The recent rides of the ride request: the same single condition as the history. */
export function filtroCorridasRecentes(cltId: WireNumber | null | undefined): string {
  return filtroHistorico(cltId);
}

/** This customer's conversation with the dispatch centre. */
export function filtroChat(usrId: WireNumber | null | undefined): string {
  return buildWhere([condition('mensagem.cliente_usr_id', usrId)]);
}

export interface ListQuery {
  accessKey: string | undefined;
  where: string;
  countPerPage: number;
  orderBy: string;
  page?: number;
}

/** The list query's fields in their order; `page` only when given. */
export function listQuery(query: ListQuery): FormRecord {
  const record: FormRecord = {
    accessKey: query.accessKey,
    where: query.where,
    countPerPage: query.countPerPage,
    orderBy: query.orderBy,
  };
  if (query.page !== undefined) record['page'] = query.page;
  return record;
}
