// The headers the server and the export both give their answers: nosniff, and the policy under
// which the catalog's pictures run nothing and their caching (the export writes them into its
// _headers file).

export const NOSNIFF = 'nosniff';

export type Directives = Record<string, string[]>;

/** A Content-Security-Policy header's text, as helmet writes one. */
export function policyText(directives: Directives, separator = ';'): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(separator);
}

/** The catalog's pictures run no script, even an SVG opened on its own. */
export const MEDIA_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  sandbox: [],
};
/** The pictures' policy as the export's `_headers` file writes it. */
export const MEDIA_POLICY = policyText(MEDIA_DIRECTIVES, '; ');
/** How long a picture may be kept without asking again: five minutes, by anyone. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=300';
