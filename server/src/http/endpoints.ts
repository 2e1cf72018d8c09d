// The app's three endpoints, answered from the current catalog version's stored bodies, and
// /healthz. The answer and its header lines were built with the version: a request costs a
// choice of form.

import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';

import {
  chooseCoding,
  type Endpoint,
  ENDPOINTS,
  JSON_TYPE,
  matchesEtag,
  wantsText,
} from '../versions/bodies.js';
import { freshnessHealth } from './push.js';
import { CLOSED_CORS, ENDPOINT_CORS } from './security.js';
import { serverFacts } from './status.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own CORS settings, read by the cors plugin over those it was registered with. */
    cors?: FastifyCorsOptions;
  }
}

export interface EndpointOptions {
  /** /healthz answers 503 once the content served is older than this many hours. */
  staleAfterHours: number | null;
}

export async function endpoints(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  const answer =
    (endpoint: Endpoint): RouteHandlerMethod =>
    (request, reply) => {
      const form = app.catalog.answers[endpoint][chooseCoding(request.headers['accept-encoding'])];
      const as = wantsText(request.headers.accept) ? form.asText : form;
      if (matchesEtag(request.headers['if-none-match'], as.etag)) {
        return reply.code(304).headers(as.notModified).send();
      }
      // HEAD: Fastify sends the headers, Content-Length included, and drops the body.
      return reply.headers(as.ok).send(form.body);
    };
  // The CORS header of GET and HEAD is one of the answers' stored headers.
  for (const endpoint of ENDPOINTS) {
    app.route({ method: ['GET', 'HEAD'], url: endpoint, handler: answer(endpoint) });
  }
  // OPTIONS is a CORS preflight, answered by the cors plugin in its own hook, which only the
  // preflights pay for. It is closed for every other path (its catch-all OPTIONS route).
  await app.register(async (preflights) => {
    await preflights.register(fastifyCors, CLOSED_CORS);
    for (const endpoint of ENDPOINTS) {
      preflights.route({
        method: 'OPTIONS',
        url: endpoint,
        config: { cors: ENDPOINT_CORS },
        handler: answer(endpoint),
      });
    }
  });

  // For a person and for an uptime monitor: 200 while content is served, whatever the folder
  // holds now, its status "degraded" while something the editor's "Estado do servidor" shows in
  // red needs putting right; 503 only with --stale-after, once the content served is older.
  app.get('/healthz', async (_request, reply) => {
    const facts = await serverFacts(app);
    const served = app.catalog;
    const disk = app.catalogOnDisk;
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    if (facts.status === 'stale') reply.code(503);
    return reply.send(
      JSON.stringify({
        status: facts.status,
        ...(facts.problems.length > 0 ? { problems: facts.problems } : {}),
        catalogVersion: served.version,
        served: { version: served.version, since: served.since, from: served.from },
        lastSync: served.lastSync,
        ...(options.staleAfterHours === null ? {} : { staleAfterHours: options.staleAfterHours }),
        push: facts.push.state,
        key: facts.key.origin === null ? 'none' : facts.key.verdict.state,
        ...freshnessHealth(app),
        catalog: disk.ok
          ? publishable(served.publishingErrors)
          : {
              ok: false,
              errors: disk.errors,
              firstProblem: disk.firstProblem,
            },
      }),
    );
  });
}

/**
 * A folder the server serves may still hold errors that stop only publishing (a missing
 * picture): the export and the check refuse it, so a monitor hears of them too.
 */
function publishable(errors: readonly string[]) {
  return errors.length === 0
    ? { ok: true }
    : { ok: true, publishable: false, errors: errors.length, firstProblem: errors[0] };
}
