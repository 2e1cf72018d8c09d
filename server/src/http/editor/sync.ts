// The Painel and "Sincronizar agora": the catalog's problems as catalog:check words them, each
// linked to its record, and the server's own budgeted sync started from the editor, its progress
// shown as it goes.

import type { FastifyInstance } from 'fastify';

import {
  checkingPage,
  dashboardPage,
  messagePage,
  type ProblemLink,
  syncPage,
} from '../../admin/pages.js';
import { entryIndexOf } from '../../admin/store.js';
import { formatProblem, type Problem } from '../../catalog/problems.js';
import { guardEditor } from './session.js';
import { clientAddress, noticeOf, pageContext, sendPage } from './shared.js';

/** How long the Painel waits for the catalog's check before it shows it under way. */
const CHECK_WAIT_MS = 3_000;

function problemLink(problem: Problem): ProblemLink {
  const index = entryIndexOf(problem);
  const text = formatProblem(problem);
  if (problem.file === 'products.json') {
    return { text, href: index === null ? '/admin/produtos' : `/admin/produtos/${index}` };
  }
  if (problem.file === 'decora.json') {
    return { text, href: index === null ? '/admin/decora' : `/admin/decora/${index}` };
  }
  if (problem.file === 'channels.json') {
    return { text, href: index === null ? '/admin/canais' : `/admin/canais#canal-${index}` };
  }
  if (problem.file === 'videos.json') return { text, href: '/admin/canais' };
  return { text, href: null };
}

export async function sync(app: FastifyInstance): Promise<void> {
  guardEditor(app);
  const { editor } = app;
  const route = { config: { takesBodies: true } };

  app.get('/admin', route, async (request, reply) => {
    const prepared = await editor.check.problems(CHECK_WAIT_MS);
    if (!prepared.done) {
      const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));
      const last = prepared.lastTookMs === null ? null : seconds(prepared.lastTookMs);
      const context = await pageContext(editor, reply);
      return sendPage(
        reply,
        200,
        checkingPage(context, seconds(Date.now() - prepared.startedAt), last),
      );
    }
    const problems = prepared.problems.map(problemLink);
    return sendPage(
      reply,
      200,
      dashboardPage(await pageContext(editor, reply), problems, noticeOf(request)),
    );
  });

  app.get('/admin/sincronizar', route, async (request, reply) => {
    const context = await pageContext(editor, reply);
    return sendPage(reply, 200, syncPage(context, context.sync, noticeOf(request)));
  });

  app.post('/admin/sincronizar', route, async (request, reply) => {
    if (!editor.hasKey()) {
      return sendPage(
        reply,
        409,
        messagePage(
          'Sem chave',
          'O servidor não tem YOUTUBE_API_KEY.',
          await pageContext(editor, reply),
        ),
      );
    }
    const started = editor.syncs.start();
    if (started) {
      editor.audit.info({ address: clientAddress(request) }, 'admin change: sync started');
    }
    return reply.redirect(
      `/admin/sincronizar?ok=${started ? 'sincronizando' : 'ja_sincronizando'}`,
      303,
    );
  });
}
