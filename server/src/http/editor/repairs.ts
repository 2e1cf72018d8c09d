// Repairs from the editor: a file of the maker's that no longer loads (a hand edit gone
// wrong, a file deleted) shown with its path, its line and its problem, what restoring it would
// lose, and the restore itself, from the version the server serves (the one it keeps as
// served.json). The file replaced is kept in the state folder.

import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { lineChange, restoredText } from '../../admin/repair.js';
import { repairPage } from '../../admin/repair-page.js';
import { type EditableFile, loadProblem } from '../../admin/store.js';
import { forMaker } from '../../catalog/wording.js';
import { lastGoodText } from '../../versions/last-good.js';
import { guardEditor } from './session.js';
import { clientAddress, field, pageContext, refusalOf, sendPage, STALE } from './shared.js';

const REPAIRABLE: readonly EditableFile[] = ['channels.json', 'products.json', 'decora.json'];

/** Where the files replaced by a restore are kept. */
export const KEPT_FOLDER = 'arquivos-substituidos';

type FileRequest = FastifyRequest<{ Params: { file: EditableFile } }>;

export async function repairs(app: FastifyInstance): Promise<void> {
  guardEditor(app);
  const { editor } = app;
  const keepDir = path.join(editor.stateDir, KEPT_FOLDER);
  const route = {
    config: { takesBodies: true },
    schema: {
      params: {
        type: 'object',
        properties: { file: { type: 'string', enum: [...REPAIRABLE] } },
        required: ['file'],
      },
    },
  } as const;

  // The file as it last loaded cleanly, byte for byte; a state folder from before such copies
  // were kept has only the version served, whose text is made again from its records.
  const restored = async (file: EditableFile): Promise<string> => {
    const kept = await lastGoodText(editor.stateDir, file, app.settings.maxFileMb);
    if (kept !== null) return kept;
    const served = editor.served();
    return restoredText(file, {
      answers: {
        products: served.answers['/getproducts'].identity.body,
        decora: served.answers['/getdecora'].identity.body,
      },
      channelEntries: served.channelEntries,
      publicUrl: editor.publicUrl,
    });
  };

  const showRepair = async (
    request: FileRequest,
    reply: FastifyReply,
    status: number,
    error: string | null,
  ) => {
    const { file } = request.params;
    const disk = await editor.store.inspect(file);
    const problem = loadProblem(file, disk);
    return sendPage(
      reply,
      status,
      repairPage(
        await pageContext(editor, reply),
        {
          file,
          path: path.join(editor.catalogDir, file),
          problem: problem && forMaker(problem),
          canRestore: problem !== null && disk.version !== 'unread',
          change: disk.text === null ? null : lineChange(disk.text, await restored(file)),
          version: disk.version,
          keepDir,
        },
        { error },
      ),
    );
  };

  app.get<{ Params: { file: EditableFile } }>('/admin/reparar/:file', route, (request, reply) =>
    showRepair(request, reply, 200, null),
  );

  app.post<{ Params: { file: EditableFile } }>(
    '/admin/reparar/:file',
    route,
    async (request, reply) => {
      const { file } = request.params;
      const result = await editor.store.restore(
        file,
        field(request.body, 'versao'),
        await restored(file),
        keepDir,
      );
      if (!result.ok) {
        return showRepair(
          request,
          reply,
          409,
          result.reason === 'stale' ? STALE : refusalOf(result),
        );
      }
      editor.audit.info(
        { address: clientAddress(request), file, keptAs: result.keptAs ?? null },
        'admin change: file restored from the version served',
      );
      return reply.redirect('/admin?ok=restaurado', 303);
    },
  );
}
