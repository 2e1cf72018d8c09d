// With the editor off (no PONTIVRA_ADMIN_PASSWORD_HASH), /admin is nothing: 404, not the app's
// page fallback, and none of the editor's code loaded.

import type { FastifyInstance } from 'fastify';

import { notFound } from '../errors.js';

export async function adminOff(app: FastifyInstance): Promise<void> {
  app.all('/admin', (_request, reply) => notFound(reply));
  app.all('/admin/*', (_request, reply) => notFound(reply));
}
