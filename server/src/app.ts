// The content server: the app's three endpoints from a catalog folder, the catalog's pictures
// under /media/, and the built app itself with the single-page fallback, all on one port.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server,
  STATUS_CODES,
  type ServerResponse,
} from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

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
  MEDIA_POLICY,
} from './bodies.js';
import { CatalogError, formatProblem, type Problem } from './catalog.js';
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
/**
 * The catalog's pictures run nothing: an SVG opened on its own (not through <img>) is a page of
 * this origin, and a script in it would run here. Inline styles and its own pictures it keeps.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The build's file names carry a hash of their content (main-73Q45QWB.js). */
const HASHED_ASSET = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
/** The forms the build writes beside a file, served in its place when the client takes them. */
const PRECOMPRESSED = /\.(?:br|gz)$/;
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
/** On every answer; the endpoints' stored answers carry them in their own header lines. */
const SECURITY_HEADERS = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'strict-origin-when-cross-origin'],
] as const;

/** A catalog version with each endpoint's answers ready to write. */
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
  let closing = false;

  /**
   * The hot path, before Fastify: a GET or HEAD of an endpoint, with no body, is answered from
   * the stored lines with one write. The checks of the onRequest hook hold for it by those
   * conditions (an endpoint's path never leaves a folder); anything else, and every request
   * once the server is closing, goes to Fastify, which also routes the endpoints to the same
   * writer (inject, and any request this skips).
   */
  const answerStored = (request: IncomingMessage, response: ServerResponse): boolean => {
    const { method, url = '' } = request;
    if ((method !== 'GET' && method !== 'HEAD') || closing) return false;
    const query = url.indexOf('?');
    const endpoint = STORED_PATHS.get(query < 0 ? url : url.slice(0, query));
    const length = request.headers['content-length'];
    if (!endpoint || (length !== undefined && length !== '0')) return false;
    if (request.headers['transfer-encoding'] !== undefined) return false;
    if (options.logger) {
      const started = performance.now();
      response.once('finish', () => {
        app.log.info(
          {
            method,
            path: pathOf(url),
            status: response.statusCode,
            ms: Math.round((performance.now() - started) * 10) / 10,
          },
          'request',
        );
      });
    }
    writeStored(current.answers[endpoint], request, response);
    return true;
  };

  const app = Fastify({
    logger: options.logger
      ? {
          level: process.env['LOG_LEVEL'] ?? 'info',
          // Paths only: a query string may carry anything, keys included.
          serializers: { req: (request) => ({ method: request.method, url: pathOf(request.url) }) },
        }
      : false,
    logController: new OneLinePerRequest(),
    // Against slow clients: the headers within 10 s, the whole request within 15 s (both
    // checked every 2 s), an idle keep-alive connection closed after 5 s, any socket silent
    // for 30 s closed; one whose client stops reading an answer lasts about 60 s, as Node
    // grants a second period when the kernel took more of the answer during the first. Set
    // here, since Fastify leaves a server it did not create alone.
    serverFactory: (handler): Server => {
      const server = createServer(
        {
          headersTimeout: 10_000,
          connectionsCheckingInterval: 2_000,
          requestTimeout: 15_000,
          keepAliveTimeout: 5_000,
        },
        (request, response) => {
          if (!answerStored(request, response)) handler(request, response);
        },
      );
      server.setTimeout(30_000);
      return server;
    },
    bodyLimit: 1,
    return503OnClosing: true,
  });

  // Checks every request before routing: methods, bodies, paths that try to leave a folder.
  app.addHook('onRequest', async (request, reply) => {
    if (!['GET', 'HEAD', 'OPTIONS'].includes(request.method)) {
      return reply
        .code(405)
        .header('allow', ALLOWED_METHODS)
        .type(JSON_TYPE)
        .send({ error: 'Method Not Allowed' });
    }
    const length = request.headers['content-length'];
    if ((length !== undefined && length !== '0') || request.headers['transfer-encoding']) {
      // The body is never read, so the connection cannot be reused.
      return reply
        .code(413)
        .header('connection', 'close')
        .type(JSON_TYPE)
        .send({ error: 'Request bodies are not accepted' });
    }
    if (leavesFolder(request.url)) return notFound(reply);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    // index.html sets its own policy; any other page of the build gets the same.
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.header('content-security-policy', appIndex?.lastPolicy ?? contentSecurityPolicy(''));
    }
    return payload;
  });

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
    // The hot path: the answer and its header lines were built with the catalog version, so a
    // request costs a choice of form and one write, past Fastify's reply pipeline (whose
    // onSend hook is why the stored lines carry the security headers themselves). The log line
    // is still written, as Fastify ends every request with it, hijacked or not.
    app.get(endpoint, (request, reply) => {
      reply.hijack();
      writeStored(current.answers[endpoint], request.raw, reply.raw);
    });
    app.options(endpoint, async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      reply
        .code(204)
        .header('allow', ALLOWED_METHODS)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-max-age', '86400')
        .header('vary', 'Access-Control-Request-Headers');
      // No credentials are ever honoured, so any header the client wants to send is harmless.
      if (typeof asked === 'string' && /^[A-Za-z0-9\-, ]+$/.test(asked)) {
        reply.header('access-control-allow-headers', asked);
      }
      return reply.send();
    });
  }

  app.addHook('preClose', () => {
    closing = true;
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    return reply.send(JSON.stringify({ status: 'ok', catalogVersion: current.version }));
  });

  const mediaDir = path.join(catalogDir, 'media');
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) =>
      reply
        .header('cache-control', MEDIA_CACHE_CONTROL)
        .header('content-security-policy', MEDIA_POLICY),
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
    reply.header('cache-control', 'no-cache').header('content-security-policy', page.csp);
    return sendEncoded(request, reply, page.body, 'text/html; charset=utf-8');
  };
  if (appDir && appIndex) {
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      // Serves main-X.js.br or .gz beside main-X.js when the build left them there.
      preCompressed: true,
      // `file` is the one sent: main-X.js.br for main-X.js; the hash is in the name before it.
      setHeaders: (reply, file) =>
        reply.header(
          'cache-control',
          HASHED_ASSET.test(file.replace(PRECOMPRESSED, '')) ? IMMUTABLE : 'no-cache',
        ),
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'OPTIONS') {
      return reply.code(204).header('allow', ALLOWED_METHODS).send();
    }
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

const STORED_PATHS = new Map<string, Endpoint>(ENDPOINTS.map((endpoint) => [endpoint, endpoint]));

/** An endpoint's answer in the form the request accepts, or 304 when it holds that form. */
function writeStored(answers: StoredAnswers, request: IncomingMessage, response: ServerResponse) {
  const form = answers[chooseCoding(request.headers['accept-encoding'])];
  if (matchesEtag(request.headers['if-none-match'], form.etag)) {
    response.writeHead(304, form.notModified).end();
  } else {
    // HEAD: node:http sends the headers, Content-Length included, and drops the body.
    response.writeHead(200, form.ok).end(form.body);
  }
}

/** One form of an endpoint's answer with its header lines, as flat name/value lists. */
interface StoredForm {
  body: Buffer;
  etag: string;
  ok: string[];
  notModified: string[];
}
type StoredAnswers = Record<Coding, StoredForm>;

/** The header lines of every endpoint answer in every form, built once per catalog version. */
function storeAnswers(encoded: CatalogVersion): Omit<ServedVersion, 'hasVideosFile'> {
  const store = (body: EncodedBody): StoredAnswers => {
    const form = (coding: Coding): StoredForm => {
      const etag = body.etags[coding];
      const payload = body.forms[coding];
      // The same lines, in the same order, as Fastify's reply would send.
      const common = [
        'access-control-allow-origin',
        '*',
        'cache-control',
        ENDPOINT_CACHE_CONTROL,
        'vary',
        'Accept-Encoding',
        'etag',
        etag,
      ];
      const security = SECURITY_HEADERS.flat();
      const encoding = coding === 'identity' ? [] : ['content-encoding', coding];
      return {
        body: payload,
        etag,
        ok: [
          ...common,
          'content-type',
          JSON_TYPE,
          ...encoding,
          ...security,
          'content-length',
          String(payload.length),
        ],
        notModified: [...common, ...security],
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
  return url.split('?')[0] ?? '';
}

/**
 * Whether a request path, decoded once or more (a static server may decode again), holds a
 * `.` or `..` segment, a backslash or a NUL: nothing the server serves needs one.
 */
export function leavesFolder(url: string): boolean {
  let text = pathOf(url);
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

interface IndexPage {
  body: EncodedBody;
  csp: string;
}

/** The app's index.html, kept in memory and read again when the build replaces it. */
class AppIndex {
  private cached: (IndexPage & { stamp: string }) | null = null;

  constructor(private readonly file: string) {}

  /** The policy of the index.html last read, for other pages of the same build. */
  get lastPolicy(): string | undefined {
    return this.cached?.csp;
  }

  async current(): Promise<IndexPage> {
    const info = await stat(this.file);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (this.cached?.stamp !== stamp) {
      const html = await readFile(this.file);
      this.cached = {
        stamp,
        body: await encodeBody(html),
        csp: contentSecurityPolicy(html.toString('utf8')),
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
export function contentSecurityPolicy(html: string): string {
  const hashes = new Set<string>();
  const sha = (code: string): string =>
    `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    hashes.add(sha(decodeEntities(match[1] ?? match[2] ?? '')));
  }
  let inlineScripts = '';
  for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]) inlineScripts += ` ${sha(match[1])}`;
  }
  const handlers = hashes.size > 0 ? ` 'unsafe-hashes' ${[...hashes].join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${inlineScripts}${handlers}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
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
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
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
