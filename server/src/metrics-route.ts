import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from './shared/metrics';

/*
 * GET /metrics, in Prometheus's text format, for a scraper that sends `Authorization: Bearer
 * <METRICS_TOKEN>`. With no token set it answers 404 like any unknown path, and no request is
 * timed: the figures of a public service are not public.
 */

const digest = (text: string) => createHash('sha256').update(text).digest();

export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  if (token === '') return;
  const wanted = digest(`Bearer ${token}`);
  metrics.collectProcess();
  const durations = metrics.histogram({
    name: 'tarvelo_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  // A callback hook, as it runs on every answer; unknown paths are one route, so that probing
  // cannot grow the label set.
  app.addHook('onResponse', (request, reply, done) => {
    durations.observe({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });
  app.get('/metrics', async (request, reply) => {
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), wanted)) {
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send({ status: 'unauthorized' });
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
