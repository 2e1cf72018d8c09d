// The catalog editor at /admin: log-in with the maker's password, then forms for the channels,
// the products and the decoration items, the catalog's problems, and "Sincronizar agora".
// Loaded only when the settings turn it on. Sessions live in a sealed cookie; every change
// carries a CSRF token and the version of the file it was drawn from. This plugin sets up what
// its route plugins share (the session, the forms, the state) and registers them, each one
// part of the editor.

import { randomBytes } from 'node:crypto';

import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifySecureSession from '@fastify/secure-session';
import type { FastifyError, FastifyInstance } from 'fastify';

import { CatalogCheck } from '../../admin/catalog-check.js';
import { LoginThrottle } from '../../admin/login-throttle.js';
import { messagePage, type PageContext } from '../../admin/pages.js';
import { forMaker } from '../../catalog/wording.js';
import { parseHash } from '../../admin/password.js';
import { PasswordChecks } from '../../admin/password-checks.js';
import { openSessionsEndedAt, sessionKey, writeSessionKey } from '../../admin/state.js';
import { CatalogStore, FileUnreadable } from '../../admin/store.js';
import type { Problem } from '../../catalog.js';
import { SyncRunner } from '../../admin/sync-runner.js';
import { channels } from './channels.js';
import { keyRoutes } from './key.js';
import { records } from './records.js';
import { repairs } from './repairs.js';
import { session } from './session.js';
import { status } from './status.js';
import {
  ADMIN_POLICY,
  type EditorState,
  field,
  FORM_BYTES,
  isHttps,
  loggedIn,
  pageContext,
  sendPage,
  SESSION_LIMITS,
  UPLOAD_LIMITS,
} from './shared.js';
import { sync } from './sync.js';

export { clientAddress, SESSION_LIMITS } from './shared.js';

export interface EditorOptions {
  /** The hash of the editor's password (npm run admin:password). */
  passwordHash: string;
  /** 64 hex digits that seal the session cookies; else a key made in the state folder. */
  sessionKey?: string | undefined;
  /** The rename of a save, which tests widen. */
  rename?: ((tempFile: string, file: string) => Promise<void>) | undefined;
  /** How the Painel checks the catalog folder, which tests hold. */
  check?: ((catalogDir: string) => Promise<Problem[]>) | undefined;
}

export async function editor(app: FastifyInstance, options: EditorOptions): Promise<void> {
  const passwordHash = options.passwordHash.trim();
  const hashProblem = parseHash(passwordHash);
  if (typeof hashProblem === 'string') {
    throw new Error(`PONTIVRA_ADMIN_PASSWORD_HASH ${hashProblem}`);
  }
  const { settings, youtube } = app;
  const { stateDir } = settings;
  const cookieKey = await sessionKey(options.sessionKey, stateDir);
  const catalogDir = settings.catalogDir;
  const audit = app.log.child({ part: 'admin' }, { level: 'info' });
  const state: EditorState = {
    store: new CatalogStore(catalogDir, { maxFileMb: settings.maxFileMb, rename: options.rename }),
    catalogDir,
    stateDir,
    passwords: new PasswordChecks(passwordHash),
    logins: new LoginThrottle(),
    audit,
    // The server's own sync now, within its budget and with its --videos.
    syncs: new SyncRunner({
      stateDir,
      sync: (log) => (app.freshness ? app.freshness.syncNow(log) : youtube.sync({ log })),
      postponed: () => app.freshness?.postponedReason ?? null,
      log: (line) => audit.info({ sync: line }, 'sync'),
    }),
    check: new CatalogCheck({ catalogDir, maxFileMb: settings.maxFileMb, check: options.check }),
    sessionsEndedAt: await openSessionsEndedAt(stateDir),
    hasKey: () => youtube.hasKey,
    turnSessionKey: async () => {
      // The plugin seals and opens with this very buffer: every cookie sealed before is void.
      cookieKey.set(randomBytes(cookieKey.length));
      if (!options.sessionKey) await writeSessionKey(stateDir, cookieKey);
    },
    key: youtube.key,
    served: () => app.catalog,
    // The server's own schedule, or a sync run beside it (npm run sync on a timer), as the
    // newest syncedAt of what is served says.
    serverSyncedAt: () =>
      [app.freshness?.health().lastReconcile ?? null, app.catalog.lastSync]
        .filter((at): at is string => at !== null)
        .sort()
        .at(-1) ?? null,
    publicUrl: settings.publicUrl,
    freshness: () => app.freshness?.health() ?? null,
    channelReads: (channelId) => app.freshness?.channelReads(channelId) ?? null,
  };
  app.decorate('editor', state);
  app.addHook('onClose', async () => {
    await state.syncs.settled();
    await state.check.settled();
    await state.passwords.close();
  });

  await app.register(fastifySecureSession, {
    key: cookieKey,
    cookieName: 'pontivra_admin',
    expiry: SESSION_LIMITS.absoluteMs / 1000,
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict' },
  });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/secure-session',
    getToken: (request) => field(request.body, '_csrf'),
  });
  await app.register(fastifyFormbody, { bodyLimit: FORM_BYTES });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: true,
    limits: { ...UPLOAD_LIMITS, fieldSize: FORM_BYTES },
    // The name as the browser sent it, folders included, so that one with ../ is refused.
    preservePath: true,
    // A photo over the limit is cut there and refused beside its field, the form kept.
    throwFileSizeLimit: false,
  });

  // Every answer of the editor: its policy, never cached, the cookie Secure behind HTTPS.
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': ADMIN_POLICY,
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
    });
    if (isHttps(request)) request.session.options({ secure: true });
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // An address whose :index is no entry's number names nothing.
    const notAnEntry = error.validationContext === 'params';
    const unreadable = error instanceof FileUnreadable ? error : null;
    const status = notAnEntry
      ? 404
      : unreadable
        ? 409
        : error.statusCode && error.statusCode >= 400
          ? error.statusCode
          : 500;
    if (status >= 500) request.log.error({ err: error }, 'admin request failed');
    const worded = unreadable ? forMaker(unreadable.problem) : null;
    const text = notAnEntry
      ? 'Este endereço não é o de um registro.'
      : worded && unreadable
        ? `O arquivo ${unreadable.problem.file} não abre: ${worded.what}. ${worded.fix} Enquanto isso o app continua com a última versão publicada.`
        : error.code === 'FST_FILES_LIMIT'
          ? `Arquivos demais num só envio: até ${UPLOAD_LIMITS.files}.`
          : error.code === 'FST_FIELDS_LIMIT' || error.code === 'FST_PARTS_LIMIT'
            ? 'O formulário veio com campos demais, e não é o desta página. Volte, recarregue a página e tente de novo.'
            : status === 403
              ? 'O formulário não veio desta página ou expirou. Volte, recarregue a página e tente de novo.'
              : error.code === 'FST_REQ_FILE_TOO_LARGE'
                ? `Arquivo grande demais: cada foto pode ter até ${UPLOAD_LIMITS.fileSize / 1024 / 1024} MB.`
                : status === 413
                  ? `Envio grande demais: o texto do formulário pode ter até ${FORM_BYTES / 1024} KB.`
                  : status < 500
                    ? 'O pedido não pôde ser lido. Volte e tente de novo.'
                    : 'Algo deu errado no servidor; nada foi alterado.';
    // The header as on every page, its last sync the truth too.
    let context: PageContext | null = null;
    if (loggedIn(state, request)) {
      try {
        context = await pageContext(state, reply);
      } catch {
        // without a session there is nothing to protect
      }
    }
    return sendPage(
      reply,
      status,
      messagePage(
        notAnEntry ? 'Não encontrado' : unreadable ? 'Arquivo que não abre' : 'Não foi possível',
        text,
        context,
        unreadable && context
          ? {
              href: `/admin/reparar/${unreadable.problem.file}`,
              text: `Ver o que muda e restaurar ${unreadable.problem.file}`,
            }
          : undefined,
      ),
    );
  });

  // /admin/ is the editor too, not the app's page fallback.
  app.get('/admin/', (_request, reply) => reply.redirect('/admin', 308));
  await app.register(session);
  await app.register(sync);
  await app.register(channels);
  await app.register(records);
  await app.register(keyRoutes);
  await app.register(repairs);
  await app.register(status);
}
