import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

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

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Fastify's request log lines, but none for the polls at these paths but their errors. A route's
 * own log level would do it too, yet Fastify then makes a logger with a level of its own for each
 * request, which costs a polled route more than its handler.
 */
export function quietPollLogs(paths: readonly string[], answeredEarly: (request: FastifyRequest) => boolean = () => false): LogController {
  const polls = new Set(paths);
  const quiet = (request: FastifyRequest) => polls.has(pathOf(request.url));
  return new (class extends LogController {
    override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
      if (!quiet(request)) super.incomingRequest(request, reply);
    }

    override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
      if (error || !quiet(request)) super.requestCompleted(error, request, reply);
    }

    override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
      if (reply.statusCode >= 500 || !quiet(request)) super.defaultErrorLog(error, request, reply);
    }

    override routeNotFound(request: FastifyRequest, reply: FastifyReply): void {
      if (!quiet(request)) super.routeNotFound(request, reply);
    }

    // A read answered busy at its deadline: its handler's own answer comes later, as expected.
    override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply, metadata?: unknown): void {
      if (!answeredEarly(request)) super.replyAlreadySent(error, request, reply, metadata as never);
    }
  })();
}
