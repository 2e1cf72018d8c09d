// "Estado do servidor": the facts /healthz's status comes from, on a page in the maker's words.

import type { FastifyInstance } from 'fastify';

import { statusPage } from '../../admin/status-page.js';
import { namesIn } from '../../admin/sync-words.js';
import { serverFacts } from '../status.js';
import { guardEditor } from './session.js';
import { pageContext, sendPage } from './shared.js';

/**
 * Gathers the facts anew on each request, passing the request along, and answers 200 even when
 * they are bad, where /healthz turns a stale status into 503. Channel names come from the version
 * being served, and `pollMinutes` is null when the settings hold no `freshness`.
 */
export async function status(app: FastifyInstance): Promise<void> {
  guardEditor(app);
  const { editor } = app;

  app.get('/admin/estado', { config: { takesBodies: true } }, async (request, reply) => {
    const facts = await serverFacts(app, request);
    const channel = namesIn(editor.served().channelEntries);
    return sendPage(
      reply,
      200,
      statusPage(await pageContext(editor, reply), facts, {
        channel,
        pollMinutes: app.settings.freshness?.pollMinutes ?? null,
      }),
    );
  });
}
