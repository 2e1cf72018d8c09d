// Reading the catalog's JSON files with messages a person can act on: where a file stops being
// JSON (line and column), which the engine's own messages do not always say.

/** A decoded JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type JsonReading = { ok: true; value: unknown } | { ok: false; message: string };

/** Parses `text` (a leading byte-order mark is allowed, as some editors write one). */
export function readJson(text: string): JsonReading {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch (error) {
    const found = findJsonError(body);
    if (found?.commaMissingAfter !== undefined) {
      const { line: before } = lineAndColumn(body, found.commaMissingAfter);
      const { line, column } = lineAndColumn(body, found.offset);
      return {
        ok: false,
        message:
          line > before
            ? `not valid JSON: a comma is probably missing at the end of line ${before} ` +
              `(line ${line}, column ${column} goes on without one)`
            : `not valid JSON at line ${line}, column ${column}: ${found.what}; a comma is ` +
              'probably missing before it',
      };
    }
    if (found) {
      const { line, column } = lineAndColumn(body, found.offset);
      return {
        ok: false,
        message: `not valid JSON at line ${line}, column ${column}: ${found.what}`,
      };
    }
    return { ok: false, message: `not valid JSON: ${error instanceof Error ? error.message : ''}` };
  }
}

interface JsonError {
  offset: number;
  what: string;
  /**
   * Where the value before the mistake ends, when what stands at the mistake could start the
   * next element or member: then a comma is probably missing after that value.
   */
  commaMissingAfter?: number;
}

/** The first place where `text` is not JSON, or null when it is JSON. */
export function findJsonError(text: string): JsonError | null {
  let at = 0;
  const fail = (what: string): JsonError => ({ offset: at, what });
  /** What stands at `at`, and optionally what belongs there instead. */
  const describe = (expected = ''): string =>
    at >= text.length
      ? 'the file ends too early'
      : `unexpected ${JSON.stringify(text.charAt(at))}${expected && ` ${expected}`}`;
  const skipSpace = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text.charAt(at))) at++;
  };

  const string = (): JsonError | null => {
    at++; // the opening quote
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        at++;
        return null;
      }
      if (c < 0x20) return fail('a line break or control character inside a text (missing ")');
      if (c === 0x5c) {
        const next = text.charAt(at + 1);
        if (next === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) return fail('bad \\u escape');
          at += 6;
        } else if ('"\\/bfnrt'.includes(next) && next !== '') {
          at += 2;
        } else {
          return fail(`bad escape \\${next}`);
        }
      } else {
        at++;
      }
    }
    return fail('a text that never ends (missing ")');
  };

  const number = (): JsonError | null => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!match) return fail(describe());
    at += match[0].length;
    return null;
  };

  // Containers are tracked on a stack, so deep nesting cannot exhaust the call stack.
  const stack: ('array' | 'object')[] = [];
  const value = (): JsonError | null => {
    skipSpace();
    const c = text.charAt(at);
    if (c === '"') return string();
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return null;
      }
    }
    return fail(describe());
  };

  const member = (): JsonError | null => {
    skipSpace();
    if (text.charAt(at) !== '"') return fail(describe('where a member name in quotes belongs'));
    const bad = string();
    if (bad) return bad;
    skipSpace();
    if (text.charAt(at) !== ':') return fail(describe('where ":" belongs'));
    at++;
    return null;
  };

  // Reads a value; each container it opens is pushed, and its first element read in turn.
  const open = (): JsonError | null => {
    for (;;) {
      skipSpace();
      const c = text.charAt(at);
      if (c !== '[' && c !== '{') return value();
      at++;
      stack.push(c === '[' ? 'array' : 'object');
      skipSpace();
      if (text.charAt(at) === (c === '[' ? ']' : '}')) {
        at++;
        stack.pop();
        return null;
      }
      if (c === '{') {
        const bad = member();
        if (bad) return bad;
      }
    }
  };

  let bad = open();
  if (bad) return bad;
  while (stack.length > 0) {
    const container = stack[stack.length - 1];
    skipSpace();
    const c = text.charAt(at);
    if (c === ',') {
      at++;
      if (container === 'object') {
        bad = member();
        if (bad) return bad;
      } else {
        skipSpace();
        if (text.charAt(at) === ']') return fail('a comma before "]"');
      }
      bad = open();
      if (bad) return bad;
    } else if (c === (container === 'array' ? ']' : '}')) {
      at++;
      stack.pop();
    } else {
      const closer = container === 'array' ? '"]"' : '"}"';
      if (at >= text.length) return fail(`the file ends before a closing ${closer}`);
      const error = fail(describe(`where "," or ${closer} belongs`));
      const next = container === 'object' ? c === '"' : /^["{[\-0-9tfn]$/.test(c);
      if (next) {
        let end = at;
        while (end > 0 && ' \t\n\r'.includes(text.charAt(end - 1))) end--;
        error.commaMissingAfter = end - 1;
      }
      return error;
    }
  }
  skipSpace();
  return at < text.length ? fail(describe('after the end of the JSON value')) : null;
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - before.lastIndexOf('\n') };
}

export type TextDecoding = { ok: true; text: string } | { ok: false; line: number };

/** A file's bytes as UTF-8 text, or the line of the first byte that is not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): TextDecoding {
  try {
    // A leading byte-order mark is kept, and readJson allows it.
    return {
      ok: true,
      text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes),
    };
  } catch {
    const offset = firstNonUtf8(bytes);
    let line = 1;
    for (let at = 0; at < offset; at++) if (bytes[at] === 0x0a) line++;
    return { ok: false, line };
  }
}

/** Where the first byte sequence that is not UTF-8 starts (the length when there is none). */
function firstNonUtf8(bytes: Uint8Array): number {
  const continuation = (at: number, low = 0x80, high = 0xbf): boolean => {
    const byte = bytes[at];
    return byte !== undefined && byte >= low && byte <= high;
  };
  for (let at = 0; at < bytes.length;) {
    const byte = bytes[at] ?? 0;
    let length: number;
    let secondLow = 0x80;
    let secondHigh = 0xbf;
    if (byte < 0x80) length = 1;
    else if (byte >= 0xc2 && byte <= 0xdf) length = 2;
    else if (byte >= 0xe0 && byte <= 0xef) {
      length = 3;
      if (byte === 0xe0) secondLow = 0xa0; // no overlong forms
      if (byte === 0xed) secondHigh = 0x9f; // no surrogates
    } else if (byte >= 0xf0 && byte <= 0xf4) {
      length = 4;
      if (byte === 0xf0) secondLow = 0x90;
      if (byte === 0xf4) secondHigh = 0x8f; // nothing past U+10FFFF
    } else return at;
    if (length > 1 && !continuation(at + 1, secondLow, secondHigh)) return at;
    for (let next = 2; next < length; next++) if (!continuation(at + next)) return at;
    at += length;
  }
  return bytes.length;
}

/** Where an element of a file's top array starts, and each member of it, when it is an object. */
export interface EntryLines {
  line: number;
  /** The line of each member's name (the first, when a name is given twice). */
  members: Record<string, number>;
}

/**
 * The lines of the elements of a JSON text's top array (none when it is no array), for
 * messages that name the line to fix. `text` must be JSON (readJson took it); one pass.
 */
export function arrayEntryLines(text: string): EntryLines[] {
  const entries: EntryLines[] = [];
  // The containers open, and for each whether the next value starts an element or member.
  const stack: { array: boolean; expecting: boolean }[] = [];
  let line = 1;
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x0a) {
      line++;
      continue;
    }
    if (c === 0x20 || c === 0x09 || c === 0x0d || c === 0xfeff) continue;
    const top = stack[stack.length - 1];
    const depth = stack.length;
    if (top?.expecting && c !== 0x5d && c !== 0x7d) {
      top.expecting = false;
      if (depth === 1 && top.array) entries.push({ line, members: {} });
      if (depth === 2 && !top.array && c === 0x22) {
        // A member name of an element: read it whole, once.
        let end = at + 1;
        while (end < text.length && text.charCodeAt(end) !== 0x22) {
          end += text.charCodeAt(end) === 0x5c ? 2 : 1;
        }
        const name = JSON.parse(text.slice(at, end + 1)) as string;
        const entry = entries[entries.length - 1];
        if (entry && !Object.hasOwn(entry.members, name)) entry.members[name] = line;
        at = end;
        continue;
      }
    }
    if (c === 0x22) {
      // A text: skipped whole (JSON texts hold no raw line break).
      at++;
      while (at < text.length && text.charCodeAt(at) !== 0x22) {
        at += text.charCodeAt(at) === 0x5c ? 2 : 1;
      }
    } else if (c === 0x5b || c === 0x7b) {
      stack.push({ array: c === 0x5b, expecting: true });
    } else if (c === 0x5d || c === 0x7d) {
      stack.pop();
    } else if (c === 0x2c && top) {
      top.expecting = true;
    }
  }
  return text
    .trimStart()
    .replace(/^\uFEFF/, '')
    .startsWith('[')
    ? entries
    : [];
}
