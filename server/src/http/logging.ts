// Fastify's own options: its log (from the settings: the commands log, tests do not; JSON lines
// for journald, or lines a person reads on a terminal), one line a request when asked for, the
// proxies trusted, the time-outs against slow clients, and the refusals made before any hook
// runs.

import {
  type FastifyHttpOptions,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Server } from 'node:http';

import { withoutToken } from '../push/hub.js';
import type { Settings } from '../settings.js';
import { refuseClientError, refuseFrameworkError } from './errors.js';
import { pathOf } from './refusals.js';

/** How a terminal shows the log: the time, the level and the message, then the rest. */
const PRETTY = {
  target: 'pino-pretty',
  options: { translateTime: 'SYS:yyyy-mm-dd HH:MM:ss', ignore: 'pid,hostname' },
};

export function fastifyOptions({
  logger,
  logLevel,
  logPretty,
  trustProxy,
}: Pick<Settings, 'logger' | 'logLevel' | 'logPretty' | 'trustProxy'>): FastifyHttpOptions<Server> {
  return {
    // Only these proxies' X-Forwarded-For and X-Forwarded-Proto name the client and its protocol.
    trustProxy,
    logger: logger
      ? {
          level: logLevel,
          ...(logPretty ? { transport: PRETTY } : {}),
          // Paths only: a query string may carry anything, keys included.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: loggedPath(request.url),
            }),
          },
        }
      : false,
    logController: new OneLinePerRequest(logger && ['trace', 'debug', 'info'].includes(logLevel)),
    // Against slow clients: the headers within 10 s, the whole request within 15 s (both
    // checked every 2 s), an idle keep-alive connection closed after 5 s, any socket silent
    // for 30 s closed; one whose client stops reading an answer lasts about 60 s, as Node
    // grants a second period when the kernel took more of the answer during the first.
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 2_000 },
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    connectionTimeout: 30_000,
    bodyLimit: 1,
    return503OnClosing: true,
    // Node's own refusals (a request it cannot parse, headers too large) and an address that
    // is not valid percent-encoding are answered before any hook runs: they carry nosniff too.
    clientErrorHandler: refuseClientError,
    frameworkErrors: refuseFrameworkError,
  };
}

/** A request's path as logged: no query string, no callback's token. */
function loggedPath(url: string): string {
  return withoutToken(pathOf(url));
}

/** One log line when a request ends (method, path without its query, status, time). */
class OneLinePerRequest extends LogController {
  constructor(private readonly logsRequests: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Most runs log no request: the line is not even put together then.
    if (!error && !this.logsRequests) return;
    const line = {
      method: request.method,
      path: loggedPath(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
