// The Painel and "Sincronizar agora": a new editor's first steps, the files that no longer load
// (with their repair), the catalog's problems worded for the maker, each linked to its record,
// and the server's own budgeted sync started from the editor, its progress shown as it goes.

import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import {
  type BrokenFile,
  checkingPage,
  dashboardPage,
  type FirstStep,
  messagePage,
  type ProblemLink,
  syncPage,
} from '../../admin/pages.js';
import { listQuery, pageOf, paged } from '../../admin/paging.js';
import { type EditableFile, entryIndexOf, loadProblem } from '../../admin/store.js';
import type { Problem } from '../../catalog/problems.js';
import { type FileLines, forMaker } from '../../catalog/wording.js';
import { arrayEntryLines } from '../../json-text.js';
import { namesIn } from '../../admin/sync-words.js';
import { serverFacts } from '../status.js';
import { guardEditor } from './session.js';
import { clientAddress, type EditorState, noticeOf, pageContext, sendPage } from './shared.js';

/** How long the Painel waits for the catalog's check before it shows it under way. */
const CHECK_WAIT_MS = 3_000;

const EDITABLE: EditableFile[] = ['channels.json', 'products.json', 'decora.json'];

function hrefOf(problem: Problem): string | null {
  const index = entryIndexOf(problem);
  if (problem.file === 'products.json') {
    return index === null ? '/admin/produtos' : `/admin/produtos/${index}`;
  }
  if (problem.file === 'decora.json') {
    return index === null ? '/admin/decora' : `/admin/decora/${index}`;
  }
  if (problem.file === 'channels.json') {
    return index === null
      ? '/admin/canais'
      : `/admin/canais?pagina=${pageOf(index)}#canal-${index}`;
  }
  if (problem.file === 'videos.json') return '/admin/canais';
  return null;
}

/** The maker's files as they are: those that no longer load, and the lines of the others. */
async function readFiles(editor: EditorState) {
  const files = await Promise.all(EDITABLE.map((file) => editor.store.inspect(file)));
  const lines: FileLines = {};
  const broken: BrokenFile[] = [];
  const counts: Partial<Record<EditableFile, number>> = {};
  EDITABLE.forEach((file, at) => {
    const disk = files[at];
    if (!disk) return;
    const { reading } = disk;
    if (reading.state === 'read' && Array.isArray(reading.value)) {
      counts[file] = reading.value.length;
      if (disk.text !== null) lines[file] = arrayEntryLines(disk.text);
      return;
    }
    const problem = loadProblem(file, disk);
    if (!problem) return;
    broken.push({
      file,
      path: path.join(editor.catalogDir, file),
      problem: forMaker(problem),
      canRestore: disk.version !== 'unread',
    });
  });
  return { lines, broken, counts };
}

export async function sync(app: FastifyInstance): Promise<void> {
  guardEditor(app);
  const { editor } = app;
  const route = { config: { takesBodies: true } };

  app.get('/admin', route, async (request, reply) => {
    const [prepared, { lines, broken, counts }] = await Promise.all([
      editor.check.problems(CHECK_WAIT_MS),
      readFiles(editor),
    ]);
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
    // A file that does not load has its own card; its problem is not listed twice.
    const brokenFiles = new Set(broken.map(({ file }) => file));
    const problems = prepared.problems
      .filter((problem) => !(brokenFiles.has(problem.file as EditableFile) && !problem.entry))
      .map((problem): ProblemLink => ({
        problem: forMaker(problem, lines),
        href: hrefOf(problem),
      }));
    // A file that does not load has its repair instead: its step is not asked for meanwhile.
    const steps: FirstStep[] = [
      {
        title: 'A chave do YouTube',
        done: editor.hasKey(),
        href: '/admin/chave',
        action: 'Colocar a chave',
      },
      {
        title: 'Seus primeiros canais',
        done: (counts['channels.json'] ?? 1) > 0,
        href: '/admin/canais',
        action: 'Adicionar canais',
      },
      {
        title: 'Seu primeiro curso ou produto',
        done: (counts['products.json'] ?? 1) > 0,
        href: '/admin/produtos/novo',
        action: 'Adicionar um produto',
      },
    ];
    const list = paged(
      problems,
      listQuery(request.query),
      ({ problem }) => `${problem.where} ${problem.what}`,
    );
    return sendPage(
      reply,
      200,
      dashboardPage(await pageContext(editor, reply), {
        steps,
        broken,
        problems: list,
        message: noticeOf(request),
        serverNeedsCare: (await serverFacts(app)).status !== 'ok',
        freshness: { health: editor.freshness(), nameOf: namesIn(editor.served().channelEntries) },
      }),
    );
  });

  app.get('/admin/sincronizar', route, async (request, reply) => {
    const context = await pageContext(editor, reply);
    return sendPage(
      reply,
      200,
      syncPage(context, context.sync, noticeOf(request), namesIn(editor.served().channelEntries)),
    );
  });

  app.post('/admin/sincronizar', route, async (request, reply) => {
    if (!editor.hasKey()) {
      return sendPage(
        reply,
        409,
        messagePage(
          'Falta a chave do YouTube',
          'Para sincronizar, o servidor precisa da chave do YouTube.',
          await pageContext(editor, reply),
          { href: '/admin/chave', text: 'Colocar a chave' },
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
