import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '@fastify/rate-limit';
import { normalizeIP, type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { RequestLimits } from './limit-settings';
import { ROUTE_LIMITS, type LimitDeclaration, type LimitedRoute } from './route-limits';

/**
 * A counter of its own, with a store of `cache` keys. (The plugin gives each limiter a store
 * sized by this option, which its types leave out; without it a store keeps 5,000 keys.)
 */
export function counter(app: FastifyInstance, options: CreateRateLimitOptions & { cache: number }) {
  return app.createRateLimit(options as CreateRateLimitOptions);
}

/** Whether a counter's answer is over its limit. */
export function exceeded(result: Awaited<ReturnType<ReturnType<typeof counter>>>): boolean {
  return !result.isAllowed && result.isExceeded;
}

/*
 * The limits of route-limits.ts on top of @fastify/rate-limit's counters: per client address (as
 * the socket gives it, or as TRUST_PROXY's proxies report it; an IPv6 address by its /64) or per
 * subject the caller names (an account, a mailbox). Over the limit, the answer is a 429 with
 * Retry-After.
 */

export interface Limit {
  /** Counts this request; true (and the reply set to 429) when it is over the limit. */
  (request: FastifyRequest, reply: FastifyReply, subject?: string): Promise<boolean>;
  /** Gives back what this request took (an attempt that turned out not to be what the limit counts). */
  refund(request: FastifyRequest, subject?: string): Promise<void>;
}

export function requestLimit(app: FastifyInstance, limits: RequestLimits, route: LimitedRoute, name: string): Limit {
  const declared = (ROUTE_LIMITS[route] as unknown as Record<string, LimitDeclaration>)[name];
  if (!declared) throw new Error(`no limit ${name} declared for ${route}`);
  const setting = limits[declared.setting];
  const byAddress = declared.counts === 'address';
  const subjects = new WeakMap<FastifyRequest, string>();
  const check = counter(app, {
    max: setting.max,
    timeWindow: setting.windowMs,
    cache: declared.cache,
    // Named by its limit: on Redis every limit's counters share one store, which the same subject
    // (an account counted by two limits) must not make one counter.
    keyGenerator: (request) => `${route}:${name}:${byAddress ? normalizeIP(request.ip) : (subjects.get(request) ?? '')}`,
  });
  const subjectOf = (request: FastifyRequest, subject: string | undefined) => {
    if (!byAddress && subject === undefined) throw new Error(`${route} ${name} counts per ${declared.counts}: name one`);
    if (subject !== undefined) subjects.set(request, subject);
  };
  const limit = async (request: FastifyRequest, reply: FastifyReply, subject?: string) => {
    subjectOf(request, subject);
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return false;
    reply.code(429).header('retry-after', String(Math.max(1, result.ttlInSeconds)));
    return true;
  };
  limit.refund = async (request: FastifyRequest, subject?: string) => {
    subjectOf(request, subject);
    await check(request, { refund: true });
  };
  return limit;
}

/**
 * A limit on all clients together (`counts: 'all'`), in this process: a token bucket refilled
 * evenly over the window and holding a tenth of it, so the work it allows comes spread out rather
 * than in a burst at the start of each window.
 */
export function spreadLimit(limits: RequestLimits, route: LimitedRoute, name: string, now: () => number = Date.now): () => boolean {
  const declared = (ROUTE_LIMITS[route] as unknown as Record<string, LimitDeclaration>)[name];
  if (!declared || declared.counts !== 'all') throw new Error(`no limit in all ${name} declared for ${route}`);
  const { max, windowMs } = limits[declared.setting];
  if (max >= Number.MAX_SAFE_INTEGER) return () => true;
  const perMs = max / windowMs;
  const capacity = Math.max(1, Math.ceil(max / 10));
  let tokens = capacity;
  let at = now();
  return () => {
    const t = now();
    tokens = Math.min(capacity, tokens + (t - at) * perMs);
    at = t;
    if (tokens < 1) return false;
    tokens--;
    return true;
  };
}

export const MUITAS_SOLICITACOES = 'Muitas solicitações em pouco tempo. Aguarde alguns minutos e tente novamente';
