// /media/: the catalog's pictures, only regular files really inside its media/ folder (a link
// to /etc/passwd or to a folder elsewhere is not followed, a FIFO is not opened), under a
// policy that runs no script.

import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { findMediaFile } from '../catalog/media.js';
import { notFound } from './errors.js';
import { MEDIA_SECURITY } from './security.js';

const MEDIA_CACHE_CONTROL = 'public, max-age=300';

export interface MediaOptions {
  catalogDir: string;
}

export async function media(app: FastifyInstance, { catalogDir }: MediaOptions): Promise<void> {
  await app.register(fastifyHelmet, MEDIA_SECURITY);
  await app.register(fastifyStatic, {
    root: path.join(catalogDir, 'media'),
    serve: false,
    index: false,
    cacheControl: false,
    setHeaders: (response) => response.header('cache-control', MEDIA_CACHE_CONTROL),
  });
  app.get<{ Params: { '*': string } }>(
    '/media/*',
    {
      schema: {
        params: {
          type: 'object',
          properties: { '*': { type: 'string' } },
          required: ['*'],
        },
      },
    },
    async (request, reply) => {
      const found = await findMediaFile(catalogDir, request.params['*']);
      if (!found.ok) return notFound(reply);
      return reply.sendFile(path.basename(found.file), path.dirname(found.file));
    },
  );
}
