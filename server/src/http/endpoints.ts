// The app's three endpoints, answered from the current catalog version's stored bodies, and
// /healthz. The answer and its header lines were built with the version: a request costs a
// choice of form.

import type { FastifyInstance } from 'fastify';

import { chooseCoding, ENDPOINTS, JSON_TYPE, matchesEtag } from './bodies.js';
import { freshnessHealth } from './push.js';
import { ENDPOINT_CORS } from './security.js';

export async function endpoints(app: FastifyInstance): Promise<void> {
  for (const endpoint of ENDPOINTS) {
    // OPTIONS is a CORS preflight, answered by the cors plugin.
    app.route({
      method: ['GET', 'HEAD', 'OPTIONS'],
      url: endpoint,
      config: { cors: ENDPOINT_CORS },
      handler: (request, reply) => {
        const form =
          app.catalog.answers[endpoint][chooseCoding(request.headers['accept-encoding'])];
        if (matchesEtag(request.headers['if-none-match'], form.etag)) {
          return reply.code(304).headers(form.notModified).send();
        }
        // HEAD: Fastify sends the headers, Content-Length included, and drops the body.
        return reply.headers(form.ok).send(form.body);
      },
    });
  }

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    return reply.send(
      JSON.stringify({
        status: 'ok',
        catalogVersion: app.catalog.version,
        ...freshnessHealth(app),
      }),
    );
  });
}
