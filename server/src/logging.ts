import type { FastifyServerOptions } from 'fastify';

/**
 * Request logs carry the method, the path without its query and the status; never a body, a
 * header or a query string, which could hold a password, an access key or a reset token.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: ['req.headers', 'req.body', 'req.query', '*.password', '*.senha', '*.accessKey', '*.access_key'],
    serializers: {
      req(request: { method: string; url: string }) {
        return { method: request.method, path: request.url.split('?')[0] };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}
