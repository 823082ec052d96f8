import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '@fastify/rate-limit';
import { normalizeIP } from '@fastify/rate-limit';
import type { RateSetting } from '../limit-settings';

/*
 * Request limits on top of @fastify/rate-limit's counters: per client address (as the socket
 * gives it, or as TRUST_PROXY's proxies report it) or per subject the caller names (a customer,
 * an e-mail address). Over the limit, the answer is a 429 with Retry-After.
 */

/** Counts this request; true (and the reply set to 429) when it is over the limit. */
export type Limit = (request: FastifyRequest, reply: FastifyReply, subject?: string) => Promise<boolean>;

export function requestLimit(app: FastifyInstance, setting: RateSetting, name: string): Limit {
  const subjects = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max: setting.max,
    timeWindow: setting.windowMs,
    keyGenerator: (request) => `${name}:${subjects.get(request) ?? normalizeIP(request.ip)}`,
  });
  return async (request, reply, subject) => {
    if (subject !== undefined) subjects.set(request, subject);
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return false;
    reply.code(429).header('retry-after', String(Math.max(1, result.ttlInSeconds)));
    return true;
  };
}

export const MUITAS_SOLICITACOES = 'Muitas solicitações em pouco tempo. Aguarde alguns minutos e tente novamente';
