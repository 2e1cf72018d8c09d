// The built app: index.html kept in memory with its policy and never cached long, the build's
// hashed files cached for good, every other file revalidated, and the app's own addresses
// (/channels, /video/a/b) answered with index.html, where the app starts and shows the screen.

import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { chooseCoding, type EncodedBody, encodeBody, matchesEtag } from '../versions/bodies.js';
import { notFound } from './errors.js';
import { pathOf } from './refusals.js';
import { pagePolicy } from './security.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The build's file names carry a hash of their content, eight characters of base64url
 * (main-73Q45QWB.js, chunk-6pmypLAc.js, chunk-M2_Zbn8x.js); eight small letters are a word
 * (some-download.js), not taken for a hash.
 */
const HASHED_ASSET = /-(?![a-z]{8}\.)[\w-]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
/** The forms the build writes beside a file, served in its place when the client takes them. */
const PRECOMPRESSED = /\.(?:br|gz)$/;

/** The Cache-Control of a file of the build, by the name of the file sent (main-X.js.br). */
export function appFileCaching(file: string): string {
  // The hash is in the name before the precompressed form's suffix.
  return HASHED_ASSET.test(file.replace(PRECOMPRESSED, '')) ? IMMUTABLE : 'no-cache';
}

interface IndexPage {
  body: EncodedBody;
  policy: string;
}

/** The built app's folder and its index.html, kept in memory and read again when replaced. */
export class AppPages {
  private cached: (IndexPage & { stamp: string }) | null = null;
  private readonly indexFile: string;

  /** The app at `dir`, or null when there is no build there. */
  static at(dir: string | null | undefined): AppPages | null {
    if (!dir) return null;
    const resolved = path.resolve(dir);
    return existsSync(path.join(resolved, 'index.html')) ? new AppPages(resolved) : null;
  }

  private constructor(readonly dir: string) {
    this.indexFile = path.join(dir, 'index.html');
  }

  /** The policy of the index.html last read, for other pages of the same build. */
  get lastPolicy(): string {
    return this.cached?.policy ?? pagePolicy('');
  }

  private async index(): Promise<IndexPage> {
    const info = await stat(this.indexFile);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (this.cached?.stamp !== stamp) {
      const html = await readFile(this.indexFile);
      this.cached = {
        stamp,
        body: await encodeBody(html),
        policy: pagePolicy(html.toString('utf8')),
      };
    }
    return this.cached;
  }

  /** index.html, in the form the client takes, or 304 for the tag it holds. */
  readonly sendIndex = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    let page: IndexPage;
    try {
      page = await this.index();
    } catch {
      return notFound(reply);
    }
    reply.header('cache-control', 'no-cache').header('content-security-policy', page.policy);
    const coding = chooseCoding(request.headers['accept-encoding']);
    const etag = page.body.etags[coding];
    reply.header('vary', 'Accept-Encoding').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    reply.header('content-type', 'text/html; charset=utf-8');
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.send(page.body.forms[coding]);
  };

  /**
   * Whether a request that found no route is for one of the app's own addresses: asked for as
   * a page, with no file extension.
   */
  isAppAddress(request: FastifyRequest): boolean {
    const wantsPage = /\btext\/html\b|\bapplication\/xhtml\+xml\b/.test(
      request.headers.accept ?? '',
    );
    const lastSegment = pathOf(request.url).split('/').pop() ?? '';
    return wantsPage && !lastSegment.includes('.');
  }
}

export interface AppFilesOptions {
  pages: AppPages;
}

export async function appFiles(app: FastifyInstance, { pages }: AppFilesOptions): Promise<void> {
  app.get('/', pages.sendIndex);
  app.get('/index.html', pages.sendIndex);
  await app.register(async (files) => {
    // Any other page of the build gets the policy of the index.html last read.
    files.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) {
        reply.header('content-security-policy', pages.lastPolicy);
      }
      return payload;
    });
    await files.register(fastifyStatic, {
      root: pages.dir,
      prefix: '/',
      index: false,
      cacheControl: false,
      decorateReply: false,
      // Serves main-X.js.br or .gz beside main-X.js when the build left them there.
      preCompressed: true,
      setHeaders: (response, file) => response.header('cache-control', appFileCaching(file)),
    });
  });
}
