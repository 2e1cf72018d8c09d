// Every security setting of the server in one place: the two headers on every answer, CORS
// (closed, opened on the endpoints only), the pictures' policy with cross-origin use, and the
// policy of the app's pages.

import { createHash } from 'node:crypto';

import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { type Directives, MEDIA_DIRECTIVES, NOSNIFF, policyText } from '../policies.js';

export { NOSNIFF };

/**
 * On every answer: nosniff, and a Referrer-Policy that still sends the origin, which the
 * YouTube player needs. Set by hand rather than by helmet: helmet builds its middleware again
 * on each request, which the endpoints' revalidations (most of the traffic, each a 304 of a
 * few hundred bytes) would pay for two headers that never change.
 */
export const SECURITY_HEADERS = {
  'x-content-type-options': NOSNIFF,
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** Closed for every preflight; the endpoints open it in their own settings. */
export const CLOSED_CORS: FastifyCorsOptions = { origin: false };

/**
 * CORS as the three endpoints' preflights open it. Their answers carry the same
 * Access-Control-Allow-Origin among their stored headers (versions/bodies.ts).
 */
export const ENDPOINT_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'OPTIONS'],
  maxAge: 86400,
  // A preflight without Origin is answered as one with it, as it always was.
  strictPreflight: false,
};

/**
 * The catalog's pictures run nothing: an SVG opened on its own (not through <img>) is a page of
 * this origin, and a script in it would run here. They are shown by pages of another origin,
 * the phone's web view, so they are open to cross-origin use (helmet's default,
 * Cross-Origin-Resource-Policy: same-origin, would hide every picture on a phone). helmet's
 * other headers are off: SECURITY_HEADERS are already set.
 */
export const MEDIA_SECURITY: FastifyHelmetOptions = {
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

/** An HTML page's Content-Security-Policy, with the hashes of the page's own inline code. */
export function pagePolicy(html: string): string {
  return policyText(pageDirectives(html));
}

/**
 * What the app needs and nothing more: its own scripts, styles (Ionic sets inline styles),
 * pictures from the catalog's hosts, the YouTube player, and requests to this server only.
 * The build's own inline handlers (the stylesheet's `onload`) are allowed by their hashes.
 */
function pageDirectives(html: string): Directives {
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

/** The two headers on every answer, set first so that every refusal carries them too. */
export const securityHeaders = fastifyPlugin(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(SECURITY_HEADERS);
      done();
    });
  },
  { name: 'security-headers' },
);
