// The one error reply: every refusal and failure, whoever finds it (Node's parser, Fastify's
// router, a hook, a route, the static server), answers with one JSON shape: `error`, the
// status's name or what was refused, and, where Node or Fastify said more, its `code`,
// `message` and `statusCode`.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { JSON_TYPE } from '../versions/bodies.js';
import { NOSNIFF } from '../policies.js';

export interface ErrorBody {
  error: string;
  code?: string | undefined;
  message?: string;
  statusCode?: number;
}

function errorText({ error, code, message, statusCode }: ErrorBody): string {
  return JSON.stringify({ error, code, message, statusCode });
}

/**
 * Answers `statusCode` with the error body (the status's own name unless told), as JSON of
 * `type`, with `headers` after the type.
 */
export function sendError(
  reply: FastifyReply,
  statusCode: number,
  body: ErrorBody = { error: STATUS_CODES[statusCode] ?? 'Error' },
  { type = JSON_TYPE, headers = {} }: { type?: string; headers?: Record<string, string> } = {},
): FastifyReply {
  // As bytes: Fastify would add a charset to a JSON type given with a text.
  return reply
    .code(statusCode)
    .type(type)
    .headers(headers)
    .send(Buffer.from(errorText(body)));
}

export function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404);
}

/**
 * Node's own refusals, written on the socket as Fastify writes them, with nosniff: a request
 * that cannot be parsed (400), headers too large (431), a request not whole in time (408).
 */
export function refuseClientError(this: FastifyInstance, error: Error, socket: Socket): void {
  const code = 'code' in error ? String(error.code) : '';
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  const reason = STATUS_CODES[status] ?? '';
  const body = errorText({ error: reason, message, statusCode: status });
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${body.length}\r\n` +
        `Content-Type: application/json\r\nX-Content-Type-Options: ${NOSNIFF}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * What Fastify refuses before any hook runs (an address that is not valid percent-encoding):
 * nosniff is set here, as the hooks that set it never run.
 */
export function refuseFrameworkError(
  error: FastifyError,
  _request: unknown,
  reply: FastifyReply,
): void {
  const statusCode = error.statusCode ?? 400;
  const body = {
    error: STATUS_CODES[statusCode] ?? 'Bad Request',
    code: error.code,
    message: error.message,
    statusCode,
  };
  void sendError(reply, statusCode, body, {
    type: 'application/json',
    headers: { 'x-content-type-options': NOSNIFF },
  });
}

/** The built app's pages (app-files.ts): its own addresses are answered with its index.html. */
export interface AppAddresses {
  isAppAddress(request: FastifyRequest): boolean;
  sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

export interface ErrorRepliesOptions {
  pages: AppAddresses | null;
}

/**
 * Failures of routes and plugins, and requests no route takes. A file the static server
 * refuses (403) is, to the client, a file that is not there.
 */
export const errorReplies = fastifyPlugin(
  async (app: FastifyInstance, { pages }: ErrorRepliesOptions) => {
    app.setErrorHandler((error, request, reply) => {
      const code =
        typeof error === 'object' && error !== null && 'statusCode' in error
          ? Number(error.statusCode)
          : 500;
      if (code === 403 || code === 404) return notFound(reply);
      if (code >= 400 && code < 500) {
        return sendError(reply, code, { error: STATUS_CODES[code] ?? 'Bad Request' });
      }
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500);
    });
    app.setNotFoundHandler(async (request, reply) => {
      // A preflight for a path the endpoints do not open: no CORS headers, nothing refused.
      if (request.method === 'OPTIONS') return reply.code(204).send();
      if (pages?.isAppAddress(request)) return pages.sendIndex(request, reply);
      return notFound(reply);
    });
  },
  { name: 'error-replies' },
);
