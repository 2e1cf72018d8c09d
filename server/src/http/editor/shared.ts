// What the editor's route plugins share: its state (decorated as `editor` on its own context),
// the limits it keeps, and how a form is read and a page sent.

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

import type { CatalogCheck } from '../../admin/catalog-check.js';
import type { ChannelReadFacts, FreshnessHealth } from '../../push/freshness.js';
import type { PageContext } from '../../admin/layout.js';
import type { LoginThrottle } from '../../admin/login-throttle.js';
import type { PasswordChecks } from '../../admin/password-checks.js';
import type { CatalogStore, SaveResult } from '../../admin/store.js';
import type { SyncRunner } from '../../admin/sync-runner.js';
import { formatForMaker } from '../../catalog/wording.js';
import { chooseCoding } from '../../versions/bodies.js';
import type { ServedVersion } from '../../versions/versions.js';
import type { ServerKey } from '../../youtube/key.js';

/** A session ends this long after the log-in, or after this long without a request. */
export const SESSION_LIMITS = { absoluteMs: 12 * 60 * 60 * 1000, idleMs: 30 * 60 * 1000 };
export const UPLOAD_LIMITS = { fileSize: 10 * 1024 * 1024, files: 2, fields: 20, parts: 24 };
export const FORM_BYTES = 256 * 1024;

/** The admin pages' policy: nothing runs, the one stylesheet is this server's. */
export const ADMIN_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' https: data:; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const PAGE_TYPE = 'text/html; charset=utf-8';

export interface Login {
  at: number;
  seen: number;
}

declare module '@fastify/secure-session' {
  interface SessionData {
    login: Login;
  }
}

/** The editor's state, one for the server, shared by its route plugins. */
export interface EditorState {
  store: CatalogStore;
  catalogDir: string;
  stateDir: string;
  /** The password's checks, on a thread of their own. */
  passwords: PasswordChecks;
  /** How many log-ins are checked, per address and for everyone together. */
  logins: LoginThrottle;
  /** Log-ins and changes, logged whatever the server's level: they are the editor's record. */
  audit: FastifyBaseLogger;
  syncs: SyncRunner;
  /** The Painel's check of the catalog: one at a time, kept while the folder is unchanged. */
  check: CatalogCheck;
  /** A sealed cookie cannot be taken back, so a log-out ends every session begun before it. */
  sessionsEndedAt: number;
  /** Whether a YouTube key is set now (the lookups and the sync need one). */
  hasKey: () => boolean;
  /** Seals sessions with a key made anew: every session begun before ends, here and after a restart. */
  turnSessionKey: () => Promise<void>;
  /** The server's key: the one saved here, else the settings' one. */
  key: ServerKey;
  /** The catalog version served now: what the app shows. */
  served: () => ServedVersion;
  /** When the server last synced outside the editor (its own schedule, a timer), or null. */
  serverSyncedAt: () => string | null;
  /** The --public-url the served pictures' addresses are made absolute under. */
  publicUrl: string | undefined;
  /** How the server keeps the catalog fresh now; null: it does not read YouTube by itself. */
  freshness: () => FreshnessHealth | null;
  /** When a channel was last read from YouTube, and whether its feed fails; null: unknown. */
  channelReads: (channelId: string) => ChannelReadFacts | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly editor: EditorState;
  }
}

/** `:index` of a record's address, a whole number: anything else is not an entry. */
export const INDEX_PARAMS = {
  params: {
    type: 'object',
    properties: { index: { type: 'integer', minimum: 0 } },
    required: ['index'],
  },
} as const;

export type IndexRequest = FastifyRequest<{ Params: { index: number } }>;

/**
 * The client's address: the socket's, or, behind a proxy the settings trust, the address that
 * proxy saw (the last one it put in X-Forwarded-For; earlier ones the client wrote).
 */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/** Whether the client came over HTTPS: to this socket, or to a trusted proxy that says so. */
export function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** Where a log-in goes on to: one of the editor's own pages, else the Painel. */
export function backAddress(text: string): string {
  return /^\/admin(\/[A-Za-z0-9_-]+)*\/?(\?[A-Za-z0-9_.~%=&+-]*)?$/.test(text) ? text : '/admin';
}

/** Whether the request carries a session that has not ended. */
export function loggedIn(editor: EditorState, request: FastifyRequest): boolean {
  const login = request.session.get('login');
  if (!login || login.at <= editor.sessionsEndedAt) return false;
  const time = Date.now();
  return time - login.at < SESSION_LIMITS.absoluteMs && time - login.seen < SESSION_LIMITS.idleMs;
}

/** A text field of a form, urlencoded or multipart. */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string') return first;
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

export interface SentFile {
  filename: string;
  bytes: Buffer;
  /** Larger than UPLOAD_LIMITS.fileSize: cut there, and refused beside its field. */
  tooLarge: boolean;
}

/** A file part of a multipart form, when one was chosen. */
export async function sentFile(body: unknown, name: string): Promise<SentFile | null> {
  if (typeof body !== 'object' || body === null) return null;
  const part = (body as Record<string, unknown>)[name];
  if (typeof part !== 'object' || part === null || (part as { type?: string }).type !== 'file') {
    return null;
  }
  const file = part as {
    filename: string;
    toBuffer: () => Promise<Buffer>;
    file: { truncated?: boolean };
  };
  const bytes = await file.toBuffer();
  if (file.filename === '' && bytes.length === 0) return null;
  return { filename: file.filename, bytes, tooLarge: file.file.truncated === true };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Pages smaller than this go as they are: compressing them saves nothing worth the time. */
const COMPRESSED_FROM = 1024;

/** A page, compressed (brotli, else gzip) when the browser takes it and it is worth it. */
export async function sendPage(
  reply: FastifyReply,
  status: number,
  text: string,
): Promise<FastifyReply> {
  reply.code(status).type(PAGE_TYPE).header('vary', 'Accept-Encoding');
  const body = Buffer.from(text);
  const coding =
    body.length < COMPRESSED_FROM
      ? 'identity'
      : chooseCoding(reply.request.headers['accept-encoding']);
  if (coding === 'identity') return reply.send(body);
  const encoded =
    coding === 'br'
      ? await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzipped(body, { level: 6 });
  return reply.header('content-encoding', coding).send(encoded);
}

/** What every page of a logged-in maker shows: the form token, the last syncs, the key. */
export async function pageContext(editor: EditorState, reply: FastifyReply): Promise<PageContext> {
  const hasKey = editor.hasKey();
  return {
    csrf: reply.generateCsrf(),
    sync: hasKey ? await editor.syncs.status() : null,
    serverSyncedAt: hasKey ? editor.serverSyncedAt() : null,
    hasKey,
  };
}

const NOTICES: Record<string, string> = {
  salvo: 'Salvo. O app já mostra a mudança.',
  removido: 'Removido. O app já mostra a mudança.',
  adicionado: 'Canal adicionado.',
  adicionado_sem_chave:
    'Canal adicionado. Ele espera a chave do YouTube: coloque a chave (em “Chave do YouTube”, no alto) e ele aparece no app depois da sincronização.',
  sincronizando: 'Sincronização iniciada.',
  ja_sincronizando: 'Uma sincronização já está em andamento; acompanhe abaixo.',
  chave_guardada:
    'Chave conferida com o YouTube e guardada. O servidor já a usa: os vídeos dos canais chegam na próxima sincronização.',
  chave_sem_cota:
    'Chave guardada. Ela é válida, mas a cota do YouTube dela para hoje acabou: a sincronização volta a funcionar depois da meia-noite no horário do Pacífico (4 ou 5 da manhã em Brasília).',
  chave_apagada: 'Chave apagada.',
  restaurado: 'Arquivo restaurado da última versão publicada. O app já mostra a mudança.',
};

/** The notice a redirect after a change asks for (`?ok=salvo`). */
export function noticeOf(request: FastifyRequest): string | null {
  const key = (request.query as Record<string, string> | undefined)?.['ok'];
  return key ? (NOTICES[key] ?? null) : null;
}

export const STALE =
  'Este arquivo mudou depois que você abriu o formulário (em outra aba, por outra pessoa ou pela ' +
  'sincronização). Nada foi salvo. Seus dados estão abaixo: confira com a versão atual e salve de novo.';

/** A failed save turned into a page's words. */
export function refusalOf(result: Exclude<SaveResult, { ok: true }>): string {
  return result.reason === 'stale'
    ? STALE
    : 'O catálogo não passaria nas verificações com esta alteração; nada foi salvo:\n' +
        result.problems.map((problem) => formatForMaker(problem)).join('\n');
}
