// What every request is checked for before routing, one hook a check: its method, a body, and
// a path that tries to leave a folder.

import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { notFound, sendError } from './errors.js';

const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route that takes other methods and bodies, within limits of its own (the editor's
     * forms, the push hub's notifications).
     */
    takesBodies?: boolean;
  }
}

export const refusals = fastifyPlugin(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, reply, done) => {
      const { method } = request;
      if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return done();
      if (request.routeOptions.config.takesBodies) return done();
      void sendError(reply.header('allow', ALLOWED_METHODS), 405, { error: 'Method Not Allowed' });
    });
    app.addHook('onRequest', (request, reply, done) => {
      const length = request.headers['content-length'];
      if ((length === undefined || length === '0') && !request.headers['transfer-encoding']) {
        return done();
      }
      if (request.routeOptions.config.takesBodies) return done();
      // The body is never read, so the connection cannot be reused.
      void sendError(reply.header('connection', 'close'), 413, {
        error: 'Request bodies are not accepted',
      });
    });
    app.addHook('onRequest', (request, reply, done) => {
      if (!leavesFolder(request.url)) return done();
      void notFound(reply);
    });
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method === 'OPTIONS') reply.header('allow', ALLOWED_METHODS);
      done();
    });
  },
  { name: 'refusals' },
);

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Whether a request path, decoded once or more (a static server may decode again), holds a
 * `.` or `..` segment, a backslash or a NUL: nothing the server serves needs one.
 */
export function leavesFolder(url: string): boolean {
  let text = pathOf(url);
  // Without a dot, a percent sign, a backslash or a NUL there is nothing to look into.
  if (!/[.%\\\0]/.test(text)) return false;
  for (let round = 0; round < 3; round++) {
    if (/\\|\0/.test(text) || text.split('/').some((part) => part === '.' || part === '..')) {
      return true;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return true;
    }
    if (decoded === text) return false;
    text = decoded;
  }
  return true;
}
