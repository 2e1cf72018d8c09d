// The content server: the app's three endpoints from a catalog folder, the catalog's pictures
// under /media/, and the built app itself with the single-page fallback, all on one port.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import {
  type CatalogVersion,
  type Coding,
  chooseCoding,
  ENDPOINT_CACHE_CONTROL,
  ENDPOINTS,
  type EncodedBody,
  encodeBody,
  type Endpoint,
  JSON_TYPE,
  matchesEtag,
  MEDIA_DIRECTIVES,
} from './bodies.js';
import { CatalogError, formatProblem, type Problem } from './catalog.js';
import { findMediaFile } from './catalog/media.js';
import { prepareCatalog } from './reload.js';
import { watchCatalog } from './watch.js';

export interface ServerOptions {
  catalogDir: string;
  /** The built app (dist/app/browser); without it only the API and the pictures are served. */
  appDir?: string | null;
  logger?: boolean;
  /** Reload the catalog when its files change (default true). */
  watch?: boolean;
  /** Makes the catalog's /media/ picture addresses absolute under this address. */
  publicUrl?: string;
  /** Told of every reload the watcher makes, after it has been logged. */
  onReload?: (outcome: ReloadOutcome) => void;
}

/** A reload either switched to (or kept) a good version, or found problems and kept the old. */
export type ReloadOutcome =
  | { ok: true; catalogVersion: string; changed: boolean }
  | { ok: false; catalogVersion: string; problems: string[] };

const MEDIA_CACHE_CONTROL = 'public, max-age=300';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The build's file names carry a hash of their content (main-73Q45QWB.js). */
const HASHED_ASSET = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
/** The forms the build writes beside a file, served in its place when the client takes them. */
const PRECOMPRESSED = /\.(?:br|gz)$/;
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
const NOSNIFF = 'nosniff';

/**
 * On every answer: nosniff, and a Referrer-Policy that still sends the origin, which the
 * YouTube player needs. Set by the first hook, so that the refusals it makes carry them too,
 * and by hand rather than by helmet: helmet builds its middleware again on each request, which
 * the endpoints' revalidations (most of the traffic, each a 304 of a few hundred bytes) would
 * pay for two headers that never change.
 */
const SECURITY_HEADERS = {
  'x-content-type-options': NOSNIFF,
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/**
 * The catalog's pictures run nothing: an SVG opened on its own (not through <img>) is a page of
 * this origin, and a script in it would run here. They are shown by pages of another origin,
 * the phone's web view, so they are open to cross-origin use (helmet's default,
 * Cross-Origin-Resource-Policy: same-origin, would hide every picture on a phone). helmet's
 * other headers are off: the two above are already set.
 */
const MEDIA_SECURITY: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: MEDIA_DIRECTIVES },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};

/** CORS is closed by default and opened, by these settings, on the three endpoints only. */
const ENDPOINT_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'OPTIONS'],
  maxAge: 86400,
  // A preflight without Origin is answered as one with it, as it always was.
  strictPreflight: false,
};

/** A catalog version with each endpoint's answers ready to send. */
interface ServedVersion {
  version: string;
  answers: Record<Endpoint, StoredAnswers>;
  /** Whether its videos.json was there. */
  hasVideosFile: boolean;
}

const VIDEOS_GONE =
  'missing, while the channels served come from it; the last good version stays ' +
  '(restart the server to serve the catalog without it)';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const catalogDir = path.resolve(options.catalogDir);
  /** The catalog as it is now; `served` is the version being served, on a reload. */
  const loadVersion = async (served?: ServedVersion): Promise<ServedVersion> => {
    // Read, checked and encoded in a worker thread: the server goes on answering meanwhile.
    const load = await prepareCatalog({ catalogDir, publicUrl: options.publicUrl });
    // Missing on the first start, videos.json means nothing synced yet. Gone while its data is
    // served, it is not a catalog to switch to: the sync replaces it by a rename, never
    // removes it, so its absence is someone's mistake, and the channels would all vanish.
    const videosGone = served?.hasVideosFile === true && !load.hasVideosFile;
    if (!load.ok || videosGone) {
      const problems: Problem[] = videosGone
        ? [...load.problems, { severity: 'error', file: 'videos.json', message: VIDEOS_GONE }]
        : load.problems;
      throw new CatalogError(catalogDir, problems);
    }
    return { ...storeAnswers(load.version), hasVideosFile: load.hasVideosFile };
  };
  let current = await loadVersion();

  // Warnings and errors unless asked for more: info gives one line a request.
  const logLevel = process.env['LOG_LEVEL'] || 'warn';
  const app = Fastify({
    logger: options.logger
      ? {
          level: logLevel,
          // Paths only: a query string may carry anything, keys included.
          serializers: { req: (request) => ({ method: request.method, url: pathOf(request.url) }) },
        }
      : false,
    logController: new OneLinePerRequest(
      Boolean(options.logger) && ['trace', 'debug', 'info'].includes(logLevel),
    ),
    // Against slow clients: the headers within 10 s, the whole request within 15 s (both
    // checked every 2 s), an idle keep-alive connection closed after 5 s, any socket silent
    // for 30 s closed; one whose client stops reading an answer lasts about 60 s, as Node
    // grants a second period when the kernel took more of the answer during the first.
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 2_000 },
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    connectionTimeout: 30_000,
    bodyLimit: 1,
    return503OnClosing: true,
    // Node's own refusals (a request it cannot parse, headers too large) and an address that
    // is not valid percent-encoding are answered before any hook runs: they carry nosniff too.
    clientErrorHandler: refuseClientError,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const statusCode = error.statusCode ?? 400;
      const body = {
        error: STATUS_CODES[statusCode] ?? 'Bad Request',
        code: error.code,
        message: error.message,
        statusCode,
      };
      void reply
        .code(statusCode)
        .header('content-type', 'application/json')
        .header('x-content-type-options', NOSNIFF)
        .send(Buffer.from(JSON.stringify(body)));
    },
  });

  // Checks every request before routing: methods, bodies, paths that try to leave a folder.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    const { method } = request;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      void reply
        .code(405)
        .header('allow', ALLOWED_METHODS)
        .type(JSON_TYPE)
        .send({ error: 'Method Not Allowed' });
      return;
    }
    const length = request.headers['content-length'];
    if ((length !== undefined && length !== '0') || request.headers['transfer-encoding']) {
      // The body is never read, so the connection cannot be reused.
      void reply
        .code(413)
        .header('connection', 'close')
        .type(JSON_TYPE)
        .send({ error: 'Request bodies are not accepted' });
      return;
    }
    if (leavesFolder(request.url)) {
      void notFound(reply);
      return;
    }
    if (method === 'OPTIONS') reply.header('allow', ALLOWED_METHODS);
    done();
  });
  // Closed for every route; the endpoints open it in their own settings.
  await app.register(fastifyCors, { origin: false });

  app.setErrorHandler((error, request, reply) => {
    const code =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? Number(error.statusCode)
        : 500;
    // A file the static server refuses (403) is, to the client, a file that is not there.
    if (code === 403 || code === 404) return notFound(reply);
    if (code >= 400 && code < 500) {
      return reply
        .code(code)
        .type(JSON_TYPE)
        .send({ error: STATUS_CODES[code] ?? 'Bad Request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type(JSON_TYPE).send({ error: 'Internal Server Error' });
  });

  for (const endpoint of ENDPOINTS) {
    // The answer and its header lines were built with the catalog version: a request costs a
    // choice of form. OPTIONS is a CORS preflight, answered by the cors plugin.
    app.route({
      method: ['GET', 'HEAD', 'OPTIONS'],
      url: endpoint,
      config: { cors: ENDPOINT_CORS },
      handler: (request, reply) => {
        const answers = current.answers[endpoint];
        const form = answers[chooseCoding(request.headers['accept-encoding'])];
        if (matchesEtag(request.headers['if-none-match'], form.etag)) {
          return reply.code(304).headers(form.notModified).send();
        }
        // HEAD: Fastify sends the headers, Content-Length included, and drops the body.
        return reply.headers(form.ok).send(form.body);
      },
    });
  }

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    return reply.send(JSON.stringify({ status: 'ok', catalogVersion: current.version }));
  });

  // The pictures: only regular files really inside media/, so a link to /etc/passwd or to a
  // folder elsewhere is not followed.
  const mediaDir = path.join(catalogDir, 'media');
  await app.register(async (media) => {
    await media.register(fastifyHelmet, MEDIA_SECURITY);
    await media.register(fastifyStatic, {
      root: mediaDir,
      serve: false,
      index: false,
      cacheControl: false,
      setHeaders: (response) => response.header('cache-control', MEDIA_CACHE_CONTROL),
    });
    media.get('/media/*', async (request, reply) => {
      const wanted = (request.params as { '*'?: string })['*'] ?? '';
      const found = await findMediaFile(catalogDir, wanted);
      if (!found.ok) return notFound(reply);
      return reply.sendFile(path.basename(found.file), path.dirname(found.file));
    });
  });

  const appDir = options.appDir ? path.resolve(options.appDir) : null;
  const appIndex =
    appDir && existsSync(path.join(appDir, 'index.html'))
      ? new AppIndex(path.join(appDir, 'index.html'))
      : null;
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    let page: IndexPage;
    try {
      if (!appIndex) return notFound(reply);
      page = await appIndex.current();
    } catch {
      return notFound(reply);
    }
    reply.header('cache-control', 'no-cache').header('content-security-policy', page.policy);
    return sendEncoded(request, reply, page.body, 'text/html; charset=utf-8');
  };
  if (appDir && appIndex) {
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(async (files) => {
      // Any other page of the build gets the policy of the index.html last read.
      files.addHook('onSend', async (_request, reply, payload) => {
        const type = reply.getHeader('content-type');
        if (typeof type === 'string' && type.startsWith('text/html')) {
          reply.header('content-security-policy', appIndex.lastPolicy ?? pagePolicy(''));
        }
        return payload;
      });
      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: false,
        cacheControl: false,
        decorateReply: false,
        // Serves main-X.js.br or .gz beside main-X.js when the build left them there.
        preCompressed: true,
        // `file` is the one sent: main-X.js.br for main-X.js; the hash is in the name before it.
        setHeaders: (response, file) =>
          response.header(
            'cache-control',
            HASHED_ASSET.test(file.replace(PRECOMPRESSED, '')) ? IMMUTABLE : 'no-cache',
          ),
      });
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'OPTIONS') return reply.code(204).send();
    // App addresses (/channels, /video/a/b) are the app's own routes: it starts at index.html
    // and shows the screen. Anything with a file extension, or not asked for as a page, is not.
    const wantsPage = /\btext\/html\b|\bapplication\/xhtml\+xml\b/.test(
      request.headers.accept ?? '',
    );
    const lastSegment = pathOf(request.url).split('/').pop() ?? '';
    if (appIndex && wantsPage && !lastSegment.includes('.')) return sendIndex(request, reply);
    return notFound(reply);
  });

  if (options.watch ?? true) {
    let reloading: Promise<void> | null = null;
    let again = false;
    const reloadOnce = async (): Promise<ReloadOutcome> => {
      try {
        const next = await loadVersion(current);
        const changed = next.version !== current.version;
        if (changed) {
          current = next;
          app.log.info({ catalogVersion: next.version }, 'catalog reloaded');
        }
        return { ok: true, catalogVersion: current.version, changed };
      } catch (error) {
        const problems =
          error instanceof CatalogError
            ? error.problems.filter((problem) => problem.severity === 'error').map(formatProblem)
            : [String(error)];
        app.log.error(
          { catalogVersion: current.version, problems },
          'catalog changed but does not pass its checks; still serving the last good version',
        );
        return { ok: false, catalogVersion: current.version, problems };
      }
    };
    const reload = (): void => {
      if (reloading) {
        again = true;
        return;
      }
      reloading = (async () => {
        do {
          again = false;
          const outcome = await reloadOnce();
          try {
            options.onReload?.(outcome);
          } catch (error) {
            app.log.error({ err: error }, 'onReload failed');
          }
        } while (again);
      })().finally(() => {
        reloading = null;
      });
    };
    const watcher = watchCatalog(catalogDir, reload, (error) =>
      app.log.error({ err: error }, 'cannot watch the catalog folder; restart to pick up changes'),
    );
    app.addHook('onClose', async () => {
      watcher.close();
      await reloading;
    });
  }

  return app;
}

/**
 * helmet's policy writer, which the plugin passes on at run time; its type sits on the
 * plugin's named export only.
 */
type PolicyWriter = (options: {
  useDefaults: boolean;
  directives: Directives;
}) => (request: IncomingMessage, response: ServerResponse, next: () => void) => void;
const helmetPolicy = (fastifyHelmet as unknown as { contentSecurityPolicy: PolicyWriter })
  .contentSecurityPolicy;

/** An HTML page's Content-Security-Policy, written by helmet from the page's directives. */
export function pagePolicy(html: string): string {
  let policy = '';
  const collect = {
    setHeader: (_name: string, value: string) => {
      policy = value;
    },
  };
  helmetPolicy({ useDefaults: false, directives: policyDirectives(html) })(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    () => undefined,
  );
  return policy;
}

/**
 * Node's own refusals, written on the socket as Fastify writes them, with nosniff: a request
 * that cannot be parsed (400), headers too large (431), a request not whole in time (408).
 */
function refuseClientError(this: FastifyInstance, error: Error, socket: Socket): void {
  const code = 'code' in error ? String(error.code) : '';
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  const reason = STATUS_CODES[status] ?? '';
  const body = JSON.stringify({ error: reason, message, statusCode: status });
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${body.length}\r\n` +
        `Content-Type: application/json\r\nX-Content-Type-Options: ${NOSNIFF}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  contentType: string,
): FastifyReply {
  const coding = chooseCoding(request.headers['accept-encoding']);
  const etag = body.etags[coding];
  reply.header('vary', 'Accept-Encoding').header('etag', etag);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.header('content-type', contentType);
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return reply.send(body.forms[coding]);
}

/** One form of an endpoint's answer with its headers. */
interface StoredForm {
  body: Buffer;
  etag: string;
  ok: Record<string, string>;
  notModified: Record<string, string>;
}
type StoredAnswers = Record<Coding, StoredForm>;

/** The headers of every endpoint answer in every form, built once per catalog version. */
function storeAnswers(encoded: CatalogVersion): Omit<ServedVersion, 'hasVideosFile'> {
  const store = (body: EncodedBody): StoredAnswers => {
    const form = (coding: Coding): StoredForm => {
      const etag = body.etags[coding];
      const common = { 'cache-control': ENDPOINT_CACHE_CONTROL, vary: 'Accept-Encoding', etag };
      return {
        body: body.forms[coding],
        etag,
        ok: {
          ...common,
          'content-type': JSON_TYPE,
          ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
        },
        notModified: common,
      };
    };
    return { br: form('br'), gzip: form('gzip'), identity: form('identity') };
  };
  const { bodies } = encoded;
  return {
    version: encoded.version,
    answers: {
      '/getchannels': store(bodies['/getchannels']),
      '/getproducts': store(bodies['/getproducts']),
      '/getdecora': store(bodies['/getdecora']),
    },
  };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type(JSON_TYPE).send({ error: 'Not Found' });
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Whether a request path, decoded once or more (a static server may decode again), holds a
 * `.` or `..` segment, a backslash or a NUL: nothing the server serves needs one.
 */
export function leavesFolder(url: string): boolean {
  let text = pathOf(url);
  // Without a dot, a percent sign, a backslash or a NUL there is nothing to look into.
  if (!/[.%\\\0]/.test(text)) return false;
  for (let round = 0; round < 3; round++) {
    if (/\\|\0/.test(text) || text.split('/').some((part) => part === '.' || part === '..')) {
      return true;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return true;
    }
    if (decoded === text) return false;
    text = decoded;
  }
  return true;
}

type Directives = Record<string, string[]>;

interface IndexPage {
  body: EncodedBody;
  policy: string;
}

/** The app's index.html, kept in memory and read again when the build replaces it. */
class AppIndex {
  private cached: (IndexPage & { stamp: string }) | null = null;

  constructor(private readonly file: string) {}

  /** The policy of the index.html last read, for other pages of the same build. */
  get lastPolicy(): string | undefined {
    return this.cached?.policy;
  }

  async current(): Promise<IndexPage> {
    const info = await stat(this.file);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (this.cached?.stamp !== stamp) {
      const html = await readFile(this.file);
      this.cached = {
        stamp,
        body: await encodeBody(html),
        policy: pagePolicy(html.toString('utf8')),
      };
    }
    return this.cached;
  }
}

/**
 * What the app needs and nothing more: its own scripts, styles (Ionic sets inline styles),
 * pictures from the catalog's hosts, the YouTube player, and requests to this server only.
 * The build's own inline handlers (the stylesheet's `onload`) are allowed by their hashes.
 */
function policyDirectives(html: string): Directives {
  const hashes = new Set<string>();
  const sha = (code: string): string =>
    `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    hashes.add(sha(decodeEntities(match[1] ?? match[2] ?? '')));
  }
  const inlineScripts: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]) inlineScripts.push(sha(match[1]));
  }
  const handlers = hashes.size > 0 ? ["'unsafe-hashes'", ...hashes] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts, ...handlers],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ['https://www.youtube.com', 'https://www.youtube-nocookie.com'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** One log line when a request ends (method, path without its query, status, time). */
class OneLinePerRequest extends LogController {
  constructor(private readonly logsRequests: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Most runs log no request: the line is not even put together then.
    if (!error && !this.logsRequests) return;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
