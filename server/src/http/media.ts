// /media/: the catalog's pictures, only regular files really inside its media/ folder (a link
// to /etc/passwd or to a folder elsewhere is not followed, a FIFO is not opened), under a
// policy that runs no script. Each answer is read from the handle the checks were made on,
// never from the path again, so a link swapped in meanwhile has nothing to offer.

import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type OpenedMedia, openMediaFile, type OpenMediaHooks } from '../catalog/media.js';
import { MEDIA_CACHE_CONTROL } from '../policies.js';
import { notFound } from './errors.js';
import { MEDIA_SECURITY } from './security.js';

/** Pictures up to this size are read whole before the answer starts; larger ones stream. */
const READ_WHOLE_BYTES = 1 << 20;

/** How many unreadable pictures are remembered, so each is logged once. */
const REMEMBERED_UNREADABLE = 1000;

const TYPES: Record<string, string> = {
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/vnd.microsoft.icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

export interface MediaOptions {
  catalogDir: string;
  /** Passed to each open; tests widen the window between the lookup and the open with it. */
  openHooks?: OpenMediaHooks;
}

export async function media(
  app: FastifyInstance,
  { catalogDir, openHooks }: MediaOptions,
): Promise<void> {
  await app.register(fastifyHelmet, MEDIA_SECURITY);
  const unreadable = new Set<string>();
  /** One line per picture that cannot be read, not one per request for it. */
  const warnOnce = (relative: string, code: string): void => {
    if (unreadable.has(relative)) return;
    if (unreadable.size >= REMEMBERED_UNREADABLE) unreadable.clear();
    unreadable.add(relative);
    app.log.warn(
      { picture: `media/${relative}`, code },
      'a picture cannot be read; answered 404 (logged once)',
    );
  };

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
      const relative = request.params['*'];
      const opened = await openMediaFile(catalogDir, relative, openHooks);
      if (!opened.ok) {
        if (opened.reason === 'unreadable') warnOnce(relative, opened.code);
        return notFound(reply);
      }
      let streaming = false;
      try {
        const sent = await answer(request, reply, opened);
        if (typeof sent === 'object') {
          warnOnce(relative, sent.unreadable);
          return notFound(reply);
        }
        streaming = sent === 'stream';
        return reply;
      } finally {
        if (!streaming) await opened.handle.close().catch(() => undefined);
      }
    },
  );
}

/**
 * Sends the picture held by `opened`; says whether the handle now belongs to a stream, or why
 * the picture could not be read.
 */
async function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  { file, stats, handle }: OpenedMedia,
): Promise<'sent' | 'stream' | { unreadable: string }> {
  // The same validators @fastify/static gave: a weak tag of size and time, and the time.
  const etag = `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`;
  reply
    .header('content-type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', MEDIA_CACHE_CONTROL)
    .header('last-modified', stats.mtime.toUTCString())
    .header('etag', etag);
  if (isFresh(request, etag, stats.mtime.getTime())) {
    reply.code(304).send();
    return 'sent';
  }
  if (stats.size <= READ_WHOLE_BYTES) {
    const body = Buffer.allocUnsafe(stats.size);
    let read = 0;
    try {
      while (read < body.length) {
        const { bytesRead } = await handle.read(body, read, body.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
    } catch (error) {
      const code = typeof error === 'object' && error && 'code' in error ? error.code : 'error';
      return { unreadable: String(code) };
    }
    reply.send(body.subarray(0, read));
    return 'sent';
  }
  reply
    .header('content-length', stats.size)
    .send(handle.createReadStream({ start: 0, end: stats.size - 1, autoClose: true }));
  return 'stream';
}

function isFresh(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const tags = request.headers['if-none-match'];
  if (typeof tags === 'string') {
    // The first tags only, as for the endpoints: what a request costs stays bounded.
    return tags
      .slice(0, 1024)
      .split(',')
      .slice(0, 16)
      .some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === etag.slice(2));
  }
  const since = request.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.trunc(mtimeMs / 1000) * 1000 <= time;
}
