/*
 * The list queries' filter: a JSON array of {field, type, value, combination?} read in order.
 * A field may open a group with a leading "(", a combination of ")" closes it; "and" and "or"
 * join a condition to the next. Only known columns, only "=", integer operands. The result is
 * SQL made of whitelisted column names and "?" placeholders; the operands travel as parameters.
 */

export interface ListColumns {
  /** Field names the app may send, each mapped to the SQL column it means. */
  filter: Record<string, string>;
  /** Column names accepted in `orderBy`, each mapped to its SQL column. */
  order: Record<string, string>;
}

export interface CompiledFilter {
  sql: string;
  params: number[];
}

export class FilterError extends Error {}

const MAX_CONDITIONS = 20;
const MEMBERS = new Set(['field', 'type', 'value', 'combination']);

function operand(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^-?\d{1,15}$/.test(text)) throw new FilterError('operand');
  return Number(text);
}

export function compileFilter(where: string | undefined, columns: ListColumns): CompiledFilter {
  if (where === undefined || where.trim() === '') return { sql: '1 = 1', params: [] };
  let conditions: unknown;
  try {
    conditions = JSON.parse(where);
  } catch {
    throw new FilterError('json');
  }
  if (!Array.isArray(conditions) || conditions.length > MAX_CONDITIONS) throw new FilterError('array');
  if (conditions.length === 0) return { sql: '1 = 1', params: [] };

  const sql: string[] = [];
  const params: number[] = [];
  let depth = 0;
  conditions.forEach((condition: unknown, index) => {
    if (condition === null || typeof condition !== 'object' || Array.isArray(condition)) throw new FilterError('condition');
    const c = condition as Record<string, unknown>;
    if (Object.keys(c).some((member) => !MEMBERS.has(member))) throw new FilterError('member');
    if (typeof c['field'] !== 'string' || c['type'] !== '=') throw new FilterError('field');
    let field = c['field'];
    if (field.startsWith('(')) {
      sql.push('(');
      depth++;
      field = field.slice(1);
    }
    const column = Object.prototype.hasOwnProperty.call(columns.filter, field) ? columns.filter[field] : undefined;
    if (column === undefined) throw new FilterError('column');
    sql.push(`${column} = ?`);
    params.push(operand(c['value']));

    const last = index === conditions.length - 1;
    const combination = c['combination'];
    if (combination === ')') {
      if (depth === 0 || !last) throw new FilterError('group');
      sql.push(')');
      depth--;
    } else if (combination === 'and' || combination === 'or') {
      if (last) throw new FilterError('dangling');
      sql.push(combination.toUpperCase());
    } else if (combination !== undefined || !last) {
      throw new FilterError('combination');
    }
  });
  if (depth !== 0) throw new FilterError('unclosed');
  return { sql: sql.join(' '), params };
}

/** "column asc|desc" from the whitelist; an absent order gives the fallback. */
export function compileOrder(orderBy: string | undefined, columns: ListColumns, fallback: string): string {
  if (orderBy === undefined || orderBy.trim() === '') return fallback;
  const match = /^\s*([a-z_.]+)(?:\s+(asc|desc))?\s*$/i.exec(orderBy);
  if (!match) throw new FilterError('order');
  const column = Object.prototype.hasOwnProperty.call(columns.order, match[1]) ? columns.order[match[1]] : undefined;
  if (column === undefined) throw new FilterError('order');
  return `${column} ${(match[2] ?? 'asc').toUpperCase()}`;
}

export interface Paging {
  limit: number;
  offset: number;
}

export const MAX_PER_PAGE = 100;

function whole(text: string): number {
  return /^\s*\d{1,7}\s*$/.test(text) ? Number(text) : NaN;
}

/** `countPerPage` 1 to 100 (10 when absent) and `page` counted from 1 (1 when absent). */
export function compilePaging(countPerPage: string | undefined, page: string | undefined): Paging {
  const count = countPerPage === undefined || countPerPage === '' ? 10 : whole(countPerPage);
  const number = page === undefined || page === '' ? 1 : whole(page);
  if (!(count >= 1 && count <= MAX_PER_PAGE)) throw new FilterError('count');
  if (!(number >= 1 && number <= 1_000_000)) throw new FilterError('page');
  return { limit: count, offset: (number - 1) * count };
}

export const FILTRO_INVALIDO = 'Os parâmetros da consulta não são válidos';
