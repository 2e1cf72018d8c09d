// The editor's sessions: the log-in form and its check (the password, checked on a thread of
// its own, as often as the log-in throttle lets through), the log-out that ends every session,
// the stylesheet, and the guard every other page and change of the editor is behind.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loginPage, STYLESHEET } from '../../admin/pages.js';
import { waitInWords, type WaitReason } from '../../admin/login-throttle.js';
import { forgetSessionsEndedAt, writeSessionsEndedAt } from '../../admin/state.js';
import {
  backAddress,
  clientAddress,
  type EditorState,
  field,
  loggedIn,
  sendPage,
} from './shared.js';

/** Why a log-in must wait, and for how long, in the maker's words. */
const WAITS: Record<WaitReason, (wait: string) => string> = {
  address: (wait) =>
    `Tentativas erradas demais a partir deste endereço. Por segurança, espere ${wait} e tente de novo.`,
  everyone: (wait) =>
    'Houve tentativas erradas demais de entrar, vindas de vários endereços: para proteger a ' +
    `senha, o editor aceita poucas tentativas por enquanto. Espere ${wait} e tente de novo.`,
};
const BUSY =
  'O servidor está conferindo outras tentativas de entrar neste momento. Espere alguns segundos e tente de novo.';
const BUSY_MS = 5_000;

/**
 * Every route of a plugin that adds it (all but the log-in and the stylesheet): a session, or
 * 401 (the log-in form for pages), and each change with its CSRF token.
 */
export function guardEditor(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply) => requireLogin(app.editor, request, reply));
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });
}

async function requireLogin(
  editor: EditorState,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (loggedIn(editor, request)) {
    const login = request.session.get('login');
    if (login) request.session.set('login', { ...login, seen: Date.now() });
    return undefined;
  }
  request.session.set('login', undefined);
  const back = request.method === 'GET' ? (request.url.split('#')[0] ?? '/admin') : '/admin';
  const message =
    request.method === 'GET'
      ? null
      : 'Sua sessão terminou. Entre de novo; a alteração não foi salva.';
  return sendPage(reply, 401, loginPage(reply.generateCsrf(), back, message));
}

export async function session(app: FastifyInstance): Promise<void> {
  const { editor } = app;
  const route = { config: { takesBodies: true } };

  app.get('/admin/estilo.css', route, (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(STYLESHEET),
  );

  app.get('/admin/entrar', route, async (request, reply) => {
    if (loggedIn(editor, request)) return reply.redirect('/admin', 303);
    return sendPage(reply, 200, loginPage(reply.generateCsrf(), '/admin', null));
  });

  app.post(
    '/admin/entrar',
    { config: route.config, preHandler: app.csrfProtection },
    async (request, reply) => {
      const address = clientAddress(request);
      const back = backAddress(field(request.body, 'voltar'));
      const wait = (text: string, waitMs: number) =>
        sendPage(
          reply.header('retry-after', String(Math.ceil(waitMs / 1000))),
          429,
          loginPage(reply.generateCsrf(), back, text),
        );
      const admitted = editor.logins.admit(address);
      if (!admitted.ok) {
        if (admitted.first) {
          editor.audit.warn(
            { address, reason: admitted.reason },
            'admin log-ins refused: too many',
          );
        }
        return wait(WAITS[admitted.reason](waitInWords(admitted.waitMs)), admitted.waitMs);
      }
      let ok: boolean | 'busy';
      try {
        ok = await editor.passwords.check(field(request.body, 'senha'));
      } catch (error) {
        admitted.settle('unchecked');
        throw error;
      }
      if (ok === 'busy') {
        admitted.settle('unchecked');
        return wait(BUSY, BUSY_MS);
      }
      admitted.settle(ok ? 'succeeded' : 'failed');
      if (!ok) {
        editor.audit.warn({ address }, 'admin log-in refused: wrong password');
        return sendPage(reply, 401, loginPage(reply.generateCsrf(), back, 'Senha errada.'));
      }
      // A new session: nothing of the one before the log-in carries over, the CSRF secret included.
      request.session.regenerate();
      request.session.set('login', { at: Date.now(), seen: Date.now() });
      editor.audit.info({ address }, 'admin log-in');
      return reply.redirect(back, 303);
    },
  );

  await app.register(async (guarded) => {
    guardEditor(guarded);
    guarded.post('/admin/sair', route, async (request, reply) => {
      editor.audit.info({ address: clientAddress(request) }, 'admin log-out');
      editor.sessionsEndedAt = Date.now();
      try {
        await writeSessionsEndedAt(editor.stateDir, editor.sessionsEndedAt);
      } catch (error) {
        // Every session ends all the same: no cookie sealed before opens again, and a restart
        // that finds no time ends every session begun before it.
        editor.audit.error(
          { err: error },
          'admin log-out: the time could not be kept; the session key is turned instead',
        );
        await forgetSessionsEndedAt(editor.stateDir);
        await editor.turnSessionKey().catch((turnError: unknown) => {
          editor.audit.error(
            { err: turnError },
            'admin log-out: the new session key could not be kept',
          );
        });
      }
      request.session.delete();
      return reply.redirect('/admin/entrar', 303);
    });
  });
}
