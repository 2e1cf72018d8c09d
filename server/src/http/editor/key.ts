// The YouTube key from the editor: its page (with the guide to making one), a pasted key
// checked with one call through the server's one client and quota counter, then kept in the
// state folder and in force at once, and its removal. The key is never shown again nor logged.

import type { FastifyInstance, FastifyReply } from 'fastify';

import { keyPage } from '../../admin/key-page.js';
import { youtubeFailure } from '../../admin/youtube-words.js';
import { YouTubeApiError } from '../../youtube/client.js';
import { isUsableKey } from '../../youtube/key.js';
import { guardEditor } from './session.js';
import { clientAddress, field, noticeOf, pageContext, sendPage } from './shared.js';

export async function keyRoutes(app: FastifyInstance): Promise<void> {
  guardEditor(app);
  const { editor } = app;
  const route = { config: { takesBodies: true } };

  const showKey = async (
    reply: FastifyReply,
    status: number,
    options: { message?: string | null; error?: string | null },
  ) => {
    const { key } = editor;
    return sendPage(
      reply,
      status,
      keyPage(
        await pageContext(editor, reply),
        { origin: key.origin, savedAt: key.savedAt, settingsHaveKey: key.settingsHaveKey },
        options,
      ),
    );
  };

  app.get('/admin/chave', route, (request, reply) =>
    showKey(reply, 200, { message: noticeOf(request) }),
  );

  app.post('/admin/chave', route, async (request, reply) => {
    // Pasted with a space or a line break around it, as copying often does.
    const candidate = field(request.body, 'chave')
      .trim()
      .replace(/^["']|["']$/g, '');
    const refuse = (status: number, why: string) =>
      showKey(reply, status, { error: `A chave não foi guardada: ${why}.` });
    if (candidate === '') return refuse(422, 'cole a chave no campo');
    if (!isUsableKey(candidate)) {
      return refuse(422, youtubeFailure(new YouTubeApiError('', 0, 'unusableKey', true), true));
    }
    let quotaSpent = false;
    try {
      await app.youtube.checkKey(candidate);
    } catch (error) {
      if (!(error instanceof YouTubeApiError)) throw error;
      // A key whose own quota is spent is a key YouTube took: it works again tomorrow.
      if (!error.quotaExceeded) {
        editor.audit.warn(
          { address: clientAddress(request), status: error.status, reason: error.reason },
          'admin change refused: YouTube key not taken by YouTube',
        );
        return refuse(
          error.status === 0 || error.reason === 'budgetSpent' ? 503 : 422,
          youtubeFailure(error, true),
        );
      }
      quotaSpent = true;
    }
    await editor.key.save(candidate);
    editor.audit.info({ address: clientAddress(request) }, 'admin change: YouTube key saved');
    return reply.redirect(
      `/admin/chave?ok=${quotaSpent ? 'chave_sem_cota' : 'chave_guardada'}`,
      303,
    );
  });

  app.post('/admin/chave/remover', route, async (request, reply) => {
    await editor.key.remove();
    editor.audit.info({ address: clientAddress(request) }, 'admin change: YouTube key removed');
    return reply.redirect('/admin/chave?ok=chave_apagada', 303);
  });
}
