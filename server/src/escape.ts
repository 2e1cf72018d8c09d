// The one escaping of text bound for a terminal or a log a person reads: each character a
// terminal would act on, or that hides what a text says, written as \uXXXX, and long text cut
// only after that, never inside an escape. Plain TypeScript, no Node API: the catalog's wording
// of problems uses it, and the app type-checks the catalog's records.

/**
 * C0 controls, DEL and C1 controls (U+009B is a CSI on its own), the zero-width characters and
 * bidi marks, the bidi embeddings, overrides and isolates, and the line and paragraph
 * separators, which some terminals and editors break lines at.
 */
export const UNSAFE_CHARACTER =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** The same, or half of a surrogate pair standing alone. */
const TO_ESCAPE = new RegExp(
  `${UNSAFE_CHARACTER.source}|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]`,
  'g',
);

/** The longest line printed; anything longer is cut, with `...` to say so. */
export const LINE_LIMIT = 2000;

/** `text` with each unsafe character written as `\uXXXX`. */
export function escapeControls(text: string): string {
  return text.replace(TO_ESCAPE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * An escaped text cut to at most `limit` characters, `...` included: never inside a `\uXXXX`
 * or a JSON escape (`\"`, `\\`), nor between the halves of a surrogate pair.
 */
export function cutEscaped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - 3);
  for (let at = 0; at < end; at++) {
    if (text.charAt(at) !== '\\') continue;
    const length = text.charAt(at + 1) === 'u' ? 6 : 2;
    if (at + length > end) {
      end = at;
      break;
    }
    at += length - 1;
  }
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}...`;
}
