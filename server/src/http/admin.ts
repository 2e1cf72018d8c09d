// The catalog editor at /admin: log-in with the maker's password, then forms for the channels,
// the products and the decoration items, the catalog's problems, and "Sincronizar agora".
// Loaded only when PONTIVRA_ADMIN_PASSWORD_HASH is set. Sessions live in a sealed cookie;
// every change carries a CSRF token and the version of the file it was drawn from.

import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySecureSession from '@fastify/secure-session';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  fieldProblems,
  fieldsOf,
  fileFieldOf,
  KINDS,
  recordFrom,
  valuesOf,
} from '../admin/forms.js';
import {
  type ChannelQuery,
  LookupError,
  lookUpChannel,
  parseChannelInput,
} from '../admin/lookup.js';
import {
  channelPreviewPage,
  type ChannelRow,
  channelsPage,
  dashboardPage,
  listPage,
  loginPage,
  messagePage,
  type PageContext,
  type ProblemLink,
  recordPage,
  STYLESHEET,
  syncPage,
} from '../admin/pages.js';
import { parseHash, verifyPassword } from '../admin/password.js';
import {
  isSuspiciousName,
  PictureError,
  reencodePicture,
  storePicture,
} from '../admin/pictures.js';
import {
  readSessionsEndedAt,
  sessionKey,
  stateDirOf,
  writeSessionsEndedAt,
} from '../admin/state.js';
import { CatalogStore, entryIndexOf, FileUnreadable, type SaveResult } from '../admin/store.js';
import { SyncRunner } from '../admin/sync-runner.js';
import { formatProblem, type Problem } from '../catalog/problems.js';
import { CHANNEL_ID } from '../catalog/schema.js';
import { prepareCatalog } from '../reload.js';
import { DEFAULT_API_BASE } from '../youtube.js';

/**
 * With `store` given, the store's own catalogDir is used throughout and the one here is not read;
 * a test passing both has to point them at the same folder for its checks to look in the right
 * place.
 */
export interface AdminOptions {
  catalogDir: string;
  /** The server's state folder (--state), shared with the version it keeps. */
  stateDir?: string | null | undefined;
  /** Settings; process.env unless a test gives its own. */
  env?: NodeJS.ProcessEnv;
  /** Passed to the store: the rename of a save, which tests widen. */
  store?: CatalogStore;
}

/** A session ends this long after the log-in, or after this long without a request. */
export const SESSION_LIMITS = { absoluteMs: 12 * 60 * 60 * 1000, idleMs: 30 * 60 * 1000 };
/** Log-in attempts per address in a minute. */
export const LOGIN_ATTEMPTS = 5;
/**
 * The limits go to the multipart parser as they stand, and the error page quotes two of them:
 * `fileSize` is 10,485,760 bytes, shown as 10 MB after dividing by 1024 twice, and `files` is the
 * count it names. A form with more inputs than `fields` or `parts` allows is refused whole, so
 * raise these along with the forms.
 */
export const UPLOAD_LIMITS = { fileSize: 10 * 1024 * 1024, files: 2, fields: 20, parts: 24 };
/**
 * 262,144 bytes, applied in two ways: to the whole body of an urlencoded form, but to each single
 * text field of a multipart one.
 */
const FORM_BYTES = 256 * 1024;

/** The admin pages' policy: nothing runs, the one stylesheet is this server's. */
export const ADMIN_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' https: data:; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const PAGE_TYPE = 'text/html; charset=utf-8';

/**
 * What the sealed cookie says of a log-in. Both times are epoch milliseconds from this server's
 * clock, compared with SESSION_LIMITS and with the last log-out.
 */
interface Login {
  /**
   * Set once at the log-in and copied unchanged afterwards, so that the absolute limit cannot be
   * pushed back by staying active.
   */
  at: number;
  /**
   * Moved forward by requireLogin on each request it lets through; the idle limit counts from
   * here.
   */
  seen: number;
}

/**
 * Merges into the plugin's own interface, which is what gives `session.get('login')` and
 * `session.set('login', ...)` their type.
 */
declare module '@fastify/secure-session' {
  interface SessionData {
    login: Login;
  }
}

/**
 * The third form is how a socket listening on IPv6 reports an IPv4 peer; without it a proxy
 * connecting over IPv4 would not be recognised on such a socket.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The client's address: the socket's, or, behind a proxy on this machine (Caddy), the last
 * address the proxy put in X-Forwarded-For (the one it saw; earlier ones the client wrote).
 */
export function clientAddress(request: FastifyRequest): string {
  const peer = request.socket.remoteAddress ?? '';
  // The header counts only when the socket's peer is this machine, since a client connecting
  // directly can write anything in it. From a local proxy, a header of `a, b` gives `b`.
  const forwarded = request.headers['x-forwarded-for'];
  if (LOOPBACK.has(peer) && typeof forwarded === 'string' && forwarded.trim() !== '') {
    // `||` and not `??`: a header ending in a comma leaves an empty last part, which also falls
    // back to the peer.
    return forwarded.split(',').at(-1)?.trim() || peer;
  }
  return peer;
}

/**
 * True for a TLS socket, or when a proxy on this machine says the client came by HTTPS. As in
 * clientAddress, the header of any other peer is ignored. The answer decides whether the session
 * cookie is marked Secure.
 */
function isHttps(request: FastifyRequest): boolean {
  if ('encrypted' in request.socket && request.socket.encrypted) return true;
  const proto = request.headers['x-forwarded-proto'];
  return LOOPBACK.has(request.socket.remoteAddress ?? '') && proto === 'https';
}

/** A text field of a form, urlencoded or multipart. */
function field(body: unknown, name: string): string {
  // A missing, repeated or oddly shaped field still gives a string, '' at worst, so the routes can
  // trim, slice and compare without checking first.
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  // A name sent twice arrives as an array; the first value is the one used.
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string') return first;
  // In an urlencoded body the value is the string itself; in a multipart one, with
  // attachFieldsToBody, it is a part object holding the string in `value`. A file part sent under
  // a text field's name gives ''.
  if (
    typeof first === 'object' &&
    first !== null &&
    (first as { type?: string }).type === 'field'
  ) {
    const text = (first as { value?: unknown }).value;
    return typeof text === 'string' ? text : '';
  }
  return '';
}

interface SentFile {
  filename: string;
  bytes: Buffer;
}

/** A file part of a multipart form, when one was chosen. */
async function sentFile(body: unknown, name: string): Promise<SentFile | null> {
  if (typeof body !== 'object' || body === null) return null;
  const part = (body as Record<string, unknown>)[name];
  if (typeof part !== 'object' || part === null || (part as { type?: string }).type !== 'file') {
    return null;
  }
  const file = part as { filename: string; toBuffer: () => Promise<Buffer> };
  const bytes = await file.toBuffer();
  // A browser sends a file input left empty as a part with no name and no bytes. Both must be
  // missing: an empty file that has a name goes on, to be judged as a picture.
  if (file.filename === '' && bytes.length === 0) return null;
  return { filename: file.filename, bytes };
}

/**
 * Leads from a problem to the page where it can be corrected: entry 3 of products.json goes to
 * /admin/produtos/3. Channels have no page of their own, so theirs is an anchor in the list, and
 * problems of videos.json go to that list as well. A file with no page here gets text without a
 * link.
 */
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

/**
 * Sets the editor up in an order that matters: settings are checked first, then the session
 * plugin, then the CSRF plugin that keeps its secret in that session, then the body parsers, and
 * last the hooks and routes using them. Handlers share the store, the sync runner and
 * `sessionsEndedAt` through this closure.
 */
export async function admin(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const env = options.env ?? process.env;
  const passwordHash = env['PONTIVRA_ADMIN_PASSWORD_HASH']?.trim() ?? '';
  // parseHash answers with a string when the hash is malformed, and that string ends the sentence
  // thrown below. Throwing here makes the mistake show at start-up and not at the first log-in.
  const hashProblem = parseHash(passwordHash);
  if (typeof hashProblem === 'string') {
    throw new Error(`PONTIVRA_ADMIN_PASSWORD_HASH ${hashProblem}`);
  }
  const stateDir = options.stateDir ?? stateDirOf(env);
  const apiKey = env['YOUTUBE_API_KEY']?.trim() ?? '';
  // `||` so that a variable set but empty also gives the default address.
  const apiBase = env['YOUTUBE_API_BASE'] || DEFAULT_API_BASE;
  const store = options.store ?? new CatalogStore(options.catalogDir);
  const catalogDir = store.catalogDir;
  // Log-ins and changes are logged whatever the server's level: they are the editor's record.
  const audit = app.log.child({ part: 'admin' }, { level: 'info' });
  const syncs = new SyncRunner({
    catalogDir,
    stateDir,
    apiKey,
    apiBase,
    log: (line) => audit.info({ sync: line }, 'sync'),
  });
  // Closing the app waits for this promise, so a sync in progress is not cut off by an orderly
  // shutdown.
  app.addHook('onClose', () => syncs.settled());

  // `expiry` is in seconds, hence the division: 43,200 for twelve hours. The cookie's path keeps
  // browsers from sending it with requests outside /admin, and `secure` is left out because it is
  // decided per request in the onRequest hook.
  await app.register(fastifySecureSession, {
    key: await sessionKey(env, stateDir),
    cookieName: 'pontivra_admin',
    expiry: SESSION_LIMITS.absoluteMs / 1000,
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict' },
  });
  // The token is read from the form's `_csrf` field, so the check can run only once the body is
  // parsed. That is why the routes have csrfProtection as a preHandler and not as an onRequest
  // hook.
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/secure-session',
    getToken: (request) => field(request.body, '_csrf'),
  });
  // With `global: false` a route is limited only if its config asks for it, as the log-in's does.
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyFormbody, { bodyLimit: FORM_BYTES });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: true,
    limits: { ...UPLOAD_LIMITS, fieldSize: FORM_BYTES },
    // The name as the browser sent it, folders included, so that one with ../ is refused.
    preservePath: true,
  });

  const now = () => Date.now();
  // A sealed cookie cannot be taken back, so a log-out ends every session begun before it.
  let sessionsEndedAt = await readSessionsEndedAt(stateDir);
  // Example of the two limits: after a log-in at 09:00 and a last request at 20:50, one at 21:01
  // is refused, being idle only 11 minutes but past the twelve hours. `<=` also ends a session
  // begun in the very millisecond of a log-out.
  const loggedIn = (request: FastifyRequest): boolean => {
    const login = request.session.get('login');
    if (!login || login.at <= sessionsEndedAt) return false;
    const time = now();
    return time - login.at < SESSION_LIMITS.absoluteMs && time - login.seen < SESSION_LIMITS.idleMs;
  };

  // Every answer of the editor: its policy, never cached, the cookie Secure behind HTTPS.
  app.addHook('onRequest', async (request, reply) => {
    // Set before any handler runs, so refusals, redirects and error pages carry them too. A route
    // can still replace one, as the stylesheet does with cache-control.
    reply.headers({
      'content-security-policy': ADMIN_POLICY,
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
    });
    // Decided per request because the same server can also be reached over plain HTTP, where a
    // browser would not keep a Secure cookie and the log-in would not last.
    if (isHttps(request)) request.session.options({ secure: true });
  });

  // generateCsrf stores a secret in the session when it has none, so it has to run before the page
  // is sent, while the cookie can still be written. Without an API key the sync's status is not
  // asked for, and `sync` is null.
  const context = async (request: FastifyRequest, reply: FastifyReply): Promise<PageContext> => ({
    csrf: reply.generateCsrf(),
    sync: apiKey ? await syncs.status() : null,
    hasKey: apiKey !== '',
  });
  const sendPage = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type(PAGE_TYPE).send(text);

  /** Every route but the log-in and the stylesheet: a session, or 401 (the log-in form for pages). */
  const requireLogin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (loggedIn(request)) {
      const login = request.session.get('login');
      // Spreading the old login keeps `at` and moves only `seen`: activity extends the idle limit,
      // not the absolute one.
      if (login) request.session.set('login', { ...login, seen: now() });
      return;
    }
    // Only the login is dropped, not the session: the form sent below needs one to hold the secret
    // of its CSRF token.
    request.session.set('login', undefined);
    // Only the address of a page can be returned to after the log-in. The redirect there is a GET,
    // which could not repeat a change, so other methods lead to the dashboard.
    const back = request.method === 'GET' ? (request.url.split('#')[0] ?? '/admin') : '/admin';
    const message =
      request.method === 'GET'
        ? null
        : 'Sua sessão terminou. Entre de novo; a alteração não foi salva.';
    // Sending the reply from an onRequest hook ends the request: the body is not parsed and
    // neither the CSRF check nor the handler runs, which is what lets the message say that nothing
    // was saved.
    return sendPage(reply, 401, loginPage(reply.generateCsrf(), back, message));
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const unreadable = error instanceof FileUnreadable;
    // An error without a status, or with one below 400, counts as the server's own and becomes
    // 500. FileUnreadable is a 409, since correcting the file by hand resolves it, and it stays
    // out of the error log below.
    const status = unreadable
      ? 409
      : error.statusCode && error.statusCode >= 400
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'admin request failed');
    // The order of the cases matters: too many files or parts is recognised by its code before the
    // status is looked at, or a 413 for it would be told as a picture that is too large.
    const text = unreadable
      ? `O arquivo não pôde ser lido (${error.message}). Corrija-o à mão; o Painel mostra onde está o problema. Enquanto isso o app continua com a última versão boa.`
      : error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT'
        ? `Arquivos demais num só envio: até ${UPLOAD_LIMITS.files}.`
        : status === 403
          ? 'O formulário não veio desta página ou expirou. Volte, recarregue a página e tente de novo.'
          : status === 413
            ? `Arquivo grande demais: cada foto pode ter até ${UPLOAD_LIMITS.fileSize / 1024 / 1024} MB.`
            : status === 429
              ? 'Tentativas demais. Espere um minuto e tente de novo.'
              : status < 500
                ? 'O pedido não pôde ser lido. Volte e tente de novo.'
                : 'Algo deu errado no servidor; nada foi alterado.';
    // An error can come before the session exists, and generateCsrf then throws. The page is still
    // sent, with an empty token, so that the first error is not hidden by a second one.
    let csrf = '';
    try {
      csrf = reply.generateCsrf();
    } catch {
      // without a session there is nothing to protect
    }
    void sendPage(
      reply,
      status,
      messagePage(
        'Não foi possível',
        text,
        loggedIn(request) ? { csrf, sync: null, hasKey: apiKey !== '' } : null,
      ),
    );
  });

  const route = { config: { takesBodies: true } };
  // The session is checked in onRequest, before any of the body is read, so a visitor without one
  // cannot make the server parse an upload.
  const guarded = { ...route, onRequest: requireLogin };
  // For routes that change something: the session first, then, with the body parsed, the CSRF
  // token. A new POST route needs this set and not `guarded`, which leaves the token unchecked.
  const change = { ...route, onRequest: requireLogin, preHandler: app.csrfProtection };

  // Has no guard because the log-in page uses it too. Its cache-control replaces the hook's
  // no-store, so a changed stylesheet can take up to an hour to reach a browser that has the old
  // one.
  app.get('/admin/estilo.css', route, (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(STYLESHEET),
  );

  app.get('/admin/entrar', route, async (request, reply) => {
    if (loggedIn(request)) return reply.redirect('/admin', 303);
    return sendPage(reply, 200, loginPage(reply.generateCsrf(), '/admin', null));
  });

  // Attempts are counted by clientAddress, right and wrong passwords alike; by the socket's
  // address, all visitors coming through the local proxy would share one count of five. The sixth
  // attempt within 60,000 ms gets the 429 page.
  app.post(
    '/admin/entrar',
    {
      ...route,
      config: {
        ...route.config,
        rateLimit: {
          max: LOGIN_ATTEMPTS,
          timeWindow: 60_000,
          keyGenerator: clientAddress,
        },
      },
      preHandler: app.csrfProtection,
    },
    async (request, reply) => {
      const address = clientAddress(request);
      // This comes back from the form, so it can hold anything; it is checked before the redirect
      // below. After a wrong password it goes into the new form, so the page first asked for is
      // not lost.
      const back = field(request.body, 'voltar');
      const ok = await verifyPassword(field(request.body, 'senha'), passwordHash);
      if (!ok) {
        audit.warn({ address }, 'admin log-in refused: wrong password');
        return sendPage(reply, 401, loginPage(reply.generateCsrf(), back, 'Senha errada.'));
      }
      // A new session: nothing of the one before the log-in carries over, the CSRF secret included.
      request.session.regenerate();
      // Has to follow regenerate(), which empties the session. Both times start equal.
      request.session.set('login', { at: now(), seen: now() });
      audit.info({ address }, 'admin log-in');
      // Only the part before `?` is tested, but the whole address is used:
      // /admin/produtos/3?ok=salvo passes and keeps its query, while /administrar or an address
      // with a host goes to /admin. Backslashes are excluded because browsers read them as
      // slashes.
      const target = /^\/admin(\/[^/\\]*)*$/.test(back.split('?')[0] ?? '') ? back : '/admin';
      return reply.redirect(target, 303);
    },
  );

  app.post('/admin/sair', change, async (request, reply) => {
    audit.info({ address: clientAddress(request) }, 'admin log-out');
    // The variable is set before the file is written, so the sessions end at once even if the
    // write fails; the file makes this hold after a restart. Every browser logged in is affected,
    // not just this one.
    sessionsEndedAt = now();
    await writeSessionsEndedAt(stateDir, sessionsEndedAt);
    request.session.delete();
    return reply.redirect('/admin/entrar', 303);
  });

  // The catalog's problems, as catalog:check words them, each linked to its record.
  app.get('/admin', guarded, async (request, reply) => {
    const prepared = await prepareCatalog({ catalogDir });
    const problems = prepared.problems.map(problemLink);
    return sendPage(
      reply,
      200,
      dashboardPage(await context(request, reply), problems, noticeOf(request)),
    );
  });

  // A change answers with a redirect, so its message travels as a key in the address, `?ok=salvo`,
  // and the words are looked up here when the next page is drawn. A route redirecting with a new
  // key needs its line in this table.
  const notices: Record<string, string> = {
    salvo: 'Salvo. O app já mostra a mudança.',
    removido: 'Removido. O app já mostra a mudança.',
    adicionado: 'Canal adicionado.',
    adicionado_sem_chave: 'Canal adicionado; ele aparece no app depois da próxima sincronização.',
    sincronizando: 'Sincronização iniciada.',
    ja_sincronizando: 'Uma sincronização já está em andamento; acompanhe abaixo.',
  };
  const noticeOf = (request: FastifyRequest): string | null => {
    const key = (request.query as Record<string, string> | undefined)?.['ok'];
    return key ? (notices[key] ?? null) : null;
  };

  // Also used when the entry is no longer at the place the form names, which to the person at the
  // form is the same event.
  const STALE =
    'Este arquivo mudou depois que você abriu o formulário (em outra aba, por outra pessoa ou pela ' +
    'sincronização). Nada foi salvo. Seus dados estão abaixo: confira com a versão atual e salve de novo.';

  /** A failed save told to the log and turned into a page's words. */
  const refusalOf = (result: Exclude<SaveResult, { ok: true }>): string =>
    result.reason === 'stale'
      ? STALE
      : 'O catálogo não passaria nas verificações com esta alteração; nada foi salvo:\n' +
        result.problems.map(formatProblem).join('\n');

  // --- Channels -----------------------------------------------------------------------------

  async function channelRows(): Promise<{ rows: ChannelRow[]; version: string }> {
    // The entries and their version come from one read, so the version put in the forms belongs to
    // the rows drawn.
    const [{ entries, version }, videos] = await Promise.all([
      store.read('channels.json'),
      store.readVideos(),
    ]);
    // A malformed entry still gets a row, with empty texts, and is not skipped: the row's index is
    // its place in the file, and the rename and remove forms send it back.
    const rows = entries.map((entry, index): ChannelRow => {
      const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
        string,
        unknown
      >;
      const channelId = typeof record['channelId'] === 'string' ? record['channelId'] : '';
      const synced = videos[channelId] as
        | {
            nome?: unknown;
            thumbnails?: { medium?: { url?: unknown } } | null;
            lastVideoDate?: unknown;
          }
        | undefined;
      const ownName = typeof record['nome'] === 'string' ? record['nome'] : '';
      const youtubeName = typeof synced?.nome === 'string' ? synced.nome : '';
      const picture = synced?.thumbnails?.medium?.url;
      return {
        index,
        channelId,
        ownName,
        shownName: ownName || youtubeName,
        picture: typeof picture === 'string' ? picture : null,
        lastVideoDate: typeof synced?.lastVideoDate === 'string' ? synced.lastVideoDate : '',
        synced: synced !== undefined,
      };
    });
    return { rows, version };
  }

  // Reads the file anew on each call, so a list drawn after a refused change shows the current
  // entries and carries the current version; sending the change again then starts from there.
  const showChannels = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { message?: string | null; error?: string | null; input?: string },
  ) => {
    const { rows, version } = await channelRows();
    return sendPage(
      reply,
      status,
      channelsPage(await context(request, reply), rows, version, extra),
    );
  };

  app.get('/admin/canais', guarded, (request, reply) =>
    showChannels(request, reply, 200, { message: noticeOf(request) }),
  );

  /** Adds `channelId` to channels.json (as it was at `version`). */
  const addChannel = async (
    request: FastifyRequest,
    reply: FastifyReply,
    channelId: string,
    version: string,
    input: string,
  ) => {
    // The edit runs inside store.save, on the entries that save is working with. Throwing is its
    // way out without a result to write; the catch turns that one error into null and lets others
    // reach the error handler.
    const result = await store
      .save('channels.json', version, (entries) => {
        if (entries.some((entry) => (entry as { channelId?: unknown })?.channelId === channelId)) {
          throw new DuplicateChannel();
        }
        return [...entries, { channelId }];
      })
      .catch((error: unknown) => {
        if (error instanceof DuplicateChannel) return null;
        throw error;
      });
    if (result === null) {
      return showChannels(request, reply, 409, { error: 'Este canal já está na lista.', input });
    }
    if (!result.ok) return showChannels(request, reply, 409, { error: refusalOf(result), input });
    audit.info(
      { address: clientAddress(request), file: 'channels.json', channelId },
      'admin change: channel added',
    );
    return reply.redirect(
      apiKey ? '/admin/canais?ok=adicionado' : '/admin/canais?ok=adicionado_sem_chave',
      303,
    );
  };

  app.post('/admin/canais/buscar', change, async (request, reply) => {
    // Cut because the text is shown again in the form after a refusal.
    const input = field(request.body, 'canal').slice(0, 300);
    // Passed along to the preview page and from there to the POST that adds the channel, so a
    // change to the file made while the preview was open is still noticed at the save.
    const version = field(request.body, 'versao');
    const query: ChannelQuery | null = parseChannelInput(input);
    if (!query) {
      return showChannels(request, reply, 422, {
        error: 'Não reconheci um canal: use o @nome, o endereço da página do canal ou o id (UC…).',
        input,
      });
    }
    if (!apiKey) {
      // Saved as the maker gave it: the next sync resolves a handle to its channel.
      return addChannel(
        request,
        reply,
        query.kind === 'id' ? query.id : query.handle,
        version,
        input,
      );
    }
    let found;
    try {
      found = await lookUpChannel(query, { apiKey, apiBase });
    } catch (error) {
      // Only a failed lookup is told above the form, as 502, with the input kept; anything else
      // goes to the error handler.
      if (!(error instanceof LookupError)) throw error;
      return showChannels(request, reply, 502, {
        error: `Não foi possível buscar: ${error.message}.`,
        input,
      });
    }
    if (!found)
      return showChannels(request, reply, 404, {
        error: 'O YouTube não conhece este canal.',
        input,
      });
    return sendPage(reply, 200, channelPreviewPage(await context(request, reply), found, version));
  });

  app.post('/admin/canais', change, async (request, reply) => {
    const channelId = field(request.body, 'channelId');
    // The id comes from the request and not from what the preview showed, so it is checked again
    // here. This route takes ids only; a handle is saved by the search route, when there is no
    // key.
    if (!CHANNEL_ID.test(channelId)) {
      return showChannels(request, reply, 422, {
        error: 'Id de canal inválido.',
        input: channelId,
      });
    }
    return addChannel(request, reply, channelId, field(request.body, 'versao'), channelId);
  });

  /** Changes channel `index` if it is still `channelId` at `version`. */
  const changeChannel = async (
    request: FastifyRequest<{ Params: { index: string } }>,
    reply: FastifyReply,
    what: string,
    edit: (entries: unknown[], index: number) => unknown[],
  ) => {
    const index = Number(request.params.index);
    const channelId = field(request.body, 'channelId');
    const result = await store
      .save('channels.json', field(request.body, 'versao'), (entries) => {
        // Guards against changing a neighbour when places have shifted. An index that is not a
        // number or is past the end finds undefined, which never equals the form's string, so it
        // needs no check of its own.
        if ((entries[index] as { channelId?: unknown } | undefined)?.channelId !== channelId) {
          throw new FileUnreadable('the channel is not at this place any more');
        }
        return edit(entries, index);
      })
      .catch((error: unknown) => {
        // The error thrown by the edit above is given the shape of a stale save, so that one
        // branch below answers both.
        if (error instanceof FileUnreadable)
          return { ok: false as const, reason: 'stale' as const, version: '' };
        throw error;
      });
    if (!result.ok) return showChannels(request, reply, 409, { error: refusalOf(result) });
    audit.info(
      { address: clientAddress(request), file: 'channels.json', channelId },
      `admin change: ${what}`,
    );
    // `what` is both the audit log's wording and the choice of notice: rewording 'channel removed'
    // at its caller without changing it here would show the notice for a saved change.
    return reply.redirect(
      `/admin/canais?ok=${what === 'channel removed' ? 'removido' : 'salvo'}`,
      303,
    );
  };

  app.post<{ Params: { index: string } }>('/admin/canais/:index/nome', change, (request, reply) => {
    const nome = field(request.body, 'nome').trim();
    return changeChannel(request, reply, 'channel name', (entries, index) => {
      // Works on a copy without `nome` and adds the name back only if one was typed. An empty name
      // thus removes the member, and the list falls back to YouTube's name; the entry's other
      // members stay as they were.
      const rest = { ...(entries[index] as Record<string, unknown>) };
      delete rest['nome'];
      entries[index] = nome ? { ...rest, nome } : rest;
      return entries;
    });
  });

  app.post<{ Params: { index: string } }>(
    '/admin/canais/:index/remover',
    change,
    (request, reply) =>
      changeChannel(request, reply, 'channel removed', (entries, index) =>
        entries.filter((_, at) => at !== index),
      ),
  );

  // --- Products and decoration items --------------------------------------------------------

  for (const kind of Object.values(KINDS)) {
    const base = `/admin/${kind.name}`;

    app.get(base, guarded, async (request, reply) => {
      const { entries } = await store.read(kind.file);
      const rows = entries.map((entry, index) => {
        const values = valuesOf(kind, entry);
        return {
          index,
          nome: values['nome'] ?? '',
          picture: values['imageUrl'] ?? '',
          detail: values['type'] || values['descricao'] || values['link'] || '',
        };
      });
      return sendPage(
        reply,
        200,
        listPage(await context(request, reply), kind, rows, noticeOf(request)),
      );
    });

    // Does not collide with `:index` below: Fastify's router prefers a fixed segment to a
    // parameter, whatever the order they are registered in.
    app.get(`${base}/novo`, guarded, async (request, reply) => {
      const { version } = await store.read(kind.file);
      return sendPage(
        reply,
        200,
        recordPage(await context(request, reply), kind, null, valuesOf(kind, {}), version, {}),
      );
    });

    app.get<{ Params: { index: string } }>(`${base}/:index`, guarded, async (request, reply) => {
      const index = Number(request.params.index);
      const { entries, version } = await store.read(kind.file);
      // Number() turns text such as `abc` into NaN, which isInteger refuses along with 1.5. With 7
      // entries the places 0 to 6 pass.
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) {
        return sendPage(
          reply,
          404,
          messagePage(
            'Não encontrado',
            `Não há ${kind.one} ${request.params.index}.`,
            await context(request, reply),
          ),
        );
      }
      return sendPage(
        reply,
        200,
        recordPage(
          await context(request, reply),
          kind,
          index,
          valuesOf(kind, entries[index]),
          version,
          { message: noticeOf(request) },
        ),
      );
    });

    // Saves a new record (`index` null) or replaces the one at `index`. Pictures are handled
    // first, then the record's own fields are checked, then store.save judges the catalog as a
    // whole; a refusal at any step draws the form again with what was typed.
    const saveRecord = async (
      request: FastifyRequest,
      reply: FastifyReply,
      index: number | null,
    ) => {
      const version = field(request.body, 'versao');
      const values: Record<string, string> = {};
      for (const { member } of fieldsOf(kind)) values[member] = field(request.body, member);
      const ctx = await context(request, reply);
      // Uses the values sent and not those in the file, so a refusal does not lose the maker's
      // typing.
      const again = (status: number, extra: Parameters<typeof recordPage>[5]) =>
        sendPage(reply, status, recordPage(ctx, kind, index, values, version, extra));

      // Pictures first: each checked and re-encoded before anything is written.
      const pictures: { member: string; jpeg: Buffer }[] = [];
      for (const { member, picture } of fieldsOf(kind)) {
        if (!picture) continue;
        const file = await sentFile(request.body, fileFieldOf(member));
        // Without an upload the address typed in the field stands.
        if (!file) continue;
        if (isSuspiciousName(file.filename)) {
          return again(400, { problems: { [member]: 'nome de arquivo inválido' } });
        }
        try {
          pictures.push({ member, jpeg: await reencodePicture(file.bytes) });
        } catch (error) {
          if (!(error instanceof PictureError)) throw error;
          return again(415, { problems: { [member]: error.message } });
        }
      }
      // A second loop, so that a bad second picture is refused before the first is stored. The
      // stored picture's address replaces any typed one, and a form drawn again after a later
      // refusal carries it.
      for (const { member, jpeg } of pictures)
        values[member] = await storePicture(catalogDir, jpeg);

      const { entries } = await store.read(kind.file);
      if (index !== null && index >= entries.length) {
        return again(409, { error: STALE });
      }
      const record = recordFrom(kind, values, index === null ? {} : entries[index]);
      const problems = fieldProblems(kind, record);
      // Checked ahead of the save so that simple mistakes are all marked beside their fields in
      // one go.
      if (Object.keys(problems).length > 0) {
        return again(422, { problems, error: 'Corrija os campos marcados; nada foi salvo.' });
      }
      const result = await store.save(kind.file, version, (current) => {
        if (index === null) return [...current, record];
        current[index] = record;
        return current;
      });
      if (!result.ok) {
        if (result.reason === 'stale') return again(409, { error: STALE });
        // Problems of this very record go beside their fields; any other above the form.
        const beside: Record<string, string> = {};
        // A new record is added at the end: with 7 entries, at places 0 to 6, its problems are
        // reported for place 7.
        const target = index ?? entries.length;
        for (const problem of result.problems) {
          // A problem inside a nested member belongs to the form's field for the outer one: `a.b`
          // is shown beside `a`.
          const member = problem.member?.split('.')[0];
          if (problem.file === kind.file && entryIndexOf(problem) === target && member) {
            // Only the first problem of a field is kept.
            beside[member] ??= problem.message;
          } else {
            // Everything else is gathered under the empty key, one problem to a line;
            // filter(Boolean) drops the undefined that is there before the first.
            beside[''] = [beside[''], formatProblem(problem)].filter(Boolean).join('\n');
          }
        }
        return again(422, {
          problems: beside,
          error: 'O catálogo não passaria nas verificações; nada foi salvo.',
        });
      }
      const at = index ?? entries.length;
      audit.info(
        { address: clientAddress(request), file: kind.file, entry: at, pictures: pictures.length },
        index === null ? 'admin change: entry added' : 'admin change: entry edited',
      );
      return reply.redirect(`${base}/${at}?ok=salvo`, 303);
    };

    app.post(base, change, (request, reply) => saveRecord(request, reply, null));
    app.post<{ Params: { index: string } }>(`${base}/:index`, change, (request, reply) => {
      const index = Number(request.params.index);
      if (!Number.isInteger(index) || index < 0) return reply.callNotFound();
      return saveRecord(request, reply, index);
    });

    app.post<{ Params: { index: string } }>(
      `${base}/:index/remover`,
      change,
      async (request, reply) => {
        const index = Number(request.params.index);
        if (!Number.isInteger(index) || index < 0) return reply.callNotFound();
        const result = await store
          .save(kind.file, field(request.body, 'versao'), (entries) => {
            // Only a form drawn from another file could name an entry past its end.
            if (index >= entries.length) throw new NotThere();
            return entries.filter((_, at) => at !== index);
          })
          .catch((error: unknown) => {
            if (error instanceof NotThere)
              return { ok: false as const, reason: 'stale' as const, version: '' };
            throw error;
          });
        if (!result.ok) {
          // Read again so that the form shows the entry as it is now and carries the current
          // version. If the file has become shorter and nothing is at that place, there is no form
          // to draw, only the message.
          const { entries, version } = await store.read(kind.file);
          const ctx = await context(request, reply);
          return sendPage(
            reply,
            409,
            index < entries.length
              ? recordPage(ctx, kind, index, valuesOf(kind, entries[index]), version, {
                  error: refusalOf(result),
                })
              : messagePage('Não foi possível', refusalOf(result), ctx),
          );
        }
        audit.info(
          { address: clientAddress(request), file: kind.file, entry: index },
          'admin change: entry removed',
        );
        // Goes to the list and not to the record's address, which now means another entry: with
        // entry 2 removed, the former 3 is the new 2.
        return reply.redirect(`${base}?ok=removido`, 303);
      },
    );
  }

  // --- Sync ---------------------------------------------------------------------------------

  app.get('/admin/sincronizar', guarded, async (request, reply) => {
    const ctx = await context(request, reply);
    return sendPage(reply, 200, syncPage(ctx, ctx.sync, noticeOf(request)));
  });

  app.post('/admin/sincronizar', change, async (request, reply) => {
    if (!apiKey) {
      return sendPage(
        reply,
        409,
        messagePage(
          'Sem chave',
          'O servidor não tem YOUTUBE_API_KEY.',
          await context(request, reply),
        ),
      );
    }
    // The answer does not wait for the sync to end; its progress is read from the page redirected
    // to. A false result means one was already running, so no second start is logged.
    const started = syncs.start();
    if (started) audit.info({ address: clientAddress(request) }, 'admin change: sync started');
    return reply.redirect(
      `/admin/sincronizar?ok=${started ? 'sincronizando' : 'ja_sincronizando'}`,
      303,
    );
  });
}

/**
 * Both classes are only signals, thrown by an edit and caught at the same store.save call by
 * instanceof. They can stand below their uses because the handlers run after the module has
 * loaded.
 */
class DuplicateChannel extends Error {}
class NotThere extends Error {}
