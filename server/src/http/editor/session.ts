// The editor's sessions: the log-in form and its check (the password, five tries a minute from
// one address), the log-out that ends every session, the stylesheet, and the guard every other
// page and change of the editor is behind.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loginPage, STYLESHEET } from '../../admin/pages.js';
import { verifyPassword } from '../../admin/password.js';
import { writeSessionsEndedAt } from '../../admin/state.js';
import {
  clientAddress,
  type EditorState,
  field,
  LOGIN_ATTEMPTS,
  loggedIn,
  sendPage,
} from './shared.js';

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
    {
      config: {
        ...route.config,
        rateLimit: { max: LOGIN_ATTEMPTS, timeWindow: 60_000, keyGenerator: clientAddress },
      },
      preHandler: app.csrfProtection,
    },
    async (request, reply) => {
      const address = clientAddress(request);
      const back = field(request.body, 'voltar');
      const ok = await verifyPassword(field(request.body, 'senha'), editor.passwordHash);
      if (!ok) {
        editor.audit.warn({ address }, 'admin log-in refused: wrong password');
        return sendPage(reply, 401, loginPage(reply.generateCsrf(), back, 'Senha errada.'));
      }
      // A new session: nothing of the one before the log-in carries over, the CSRF secret included.
      request.session.regenerate();
      request.session.set('login', { at: Date.now(), seen: Date.now() });
      editor.audit.info({ address }, 'admin log-in');
      const target = /^\/admin(\/[^/\\]*)*$/.test(back.split('?')[0] ?? '') ? back : '/admin';
      return reply.redirect(target, 303);
    },
  );

  await app.register(async (guarded) => {
    guardEditor(guarded);
    guarded.post('/admin/sair', route, async (request, reply) => {
      editor.audit.info({ address: clientAddress(request) }, 'admin log-out');
      editor.sessionsEndedAt = Date.now();
      await writeSessionsEndedAt(editor.stateDir, editor.sessionsEndedAt);
      request.session.delete();
      return reply.redirect('/admin/entrar', 303);
    });
  });
}
