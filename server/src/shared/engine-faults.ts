/*
 * Which failures mean that a shared engine (PostgreSQL or Redis) did not answer in time, is down,
 * or ended the statement at one of its bounds. A request that meets one is refused as "busy" with
 * Retry-After (app.ts), never answered with the engine's own words.
 */

/** PostgreSQL's codes: the statement's or lock's bound, the engine going away, too many connections. */
const PG_CODES = new Set([
  '57014', // query_canceled: statement_timeout
  '55P03', // lock_not_available: lock_timeout
  '25P03', // idle_in_transaction_session_timeout
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting or stopping)
  '53300', // too_many_connections
  '40001', // serialization_failure, still failing after the store's retries
  '40P01', // deadlock_detected, idem
]);

/** Node's socket errors on a connection to an engine. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);

/** Texts of pg, pg-pool and ioredis for a connection that broke, closed or gave no answer in time. */
const MESSAGES = [
  /^timeout exceeded when trying to connect$/,
  /^Connection terminated/,
  /^Query read timeout$/,
  /not queryable/,
  /^Client was closed and is not queryable$/,
  /^Command timed out$/,
  /^Connection is closed\.?$/,
  /^Reached the max retries per request limit/,
  /^Stream isn't writeable/,
  /^connect ECONNREFUSED/,
];

export function isEngineFault(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  // The statement's code first: a constraint or syntax error is ours to answer, not the engine's.
  if (typeof code === 'string') {
    if (PG_CODES.has(code) || code.startsWith('08') || SOCKET_CODES.has(code)) return true;
  }
  if (name === 'MaxRetriesPerRequestError') return true;
  if (typeof message === 'string' && MESSAGES.some((pattern) => pattern.test(message))) return true;
  // An AggregateError (a connection tried on several addresses) carries its causes.
  const { errors, cause } = error as { errors?: unknown; cause?: unknown };
  if (Array.isArray(errors) && errors.some(isEngineFault)) return true;
  return cause !== undefined && cause !== error && isEngineFault(cause);
}

/** The seconds a refused client is asked to wait: an engine is back, or another process answers, by then. */
export const ENGINE_RETRY_AFTER_S = 2;
