// The Painel and "Sincronizar agora": the catalog's problems as catalog:check words them, each
// linked to its record, and the server's own budgeted sync started from the editor, its progress
// shown as it goes.

import type { FastifyInstance } from 'fastify';

import { dashboardPage, messagePage, type ProblemLink, syncPage } from '../../admin/pages.js';
import { entryIndexOf } from '../../admin/store.js';
import { formatProblem, type Problem } from '../../catalog/problems.js';
import { prepareCatalog } from '../../versions/prepare.js';
import { guardEditor } from './session.js';
import { clientAddress, noticeOf, pageContext, sendPage } from './shared.js';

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
    const prepared = await prepareCatalog({
      catalogDir: editor.catalogDir,
      maxFileMb: app.settings.maxFileMb,
    });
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
