// What the commands print to a terminal, made safe in one place. A line may carry what others
// wrote (a channel's title, the API's error message, a catalog's names), so before it is
// printed the API key is taken out of it in every form it could come back in, every character
// a terminal would act on or that hides what a text says is written as \uXXXX, and only then is
// a long line cut, never inside an escape.

import { cutEscaped, escapeControls, LINE_LIMIT } from './escape.js';

export { cutEscaped, escapeControls, LINE_LIMIT, UNSAFE_CHARACTER } from './escape.js';

/**
 * A run of this many characters of a secret in a row, anywhere in a text, is taken for the
 * secret: a text cut in the middle of it, or one that quotes it cut short, keeps no part that
 * long.
 */
const SECRET_RUN = 8;
/** Characters allowed between two of a secret's characters for them to count as a run. */
const SECRET_GAP = 2;

/**
 * The forms a secret may come back in, each with how long a run of it is taken for it: the
 * secret itself, and its base64 (standard and URL alphabets) at each of the three alignments
 * it can have inside a longer encoded text.
 */
function secretForms(secret: string): { form: string; run: number }[] {
  const forms = [{ form: secret, run: SECRET_RUN }];
  const bytes = Buffer.from(secret, 'utf8');
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    // The characters that also hold the padding bytes, or the end, vary with what surrounds it.
    const first = shift === 0 ? 0 : shift + 1;
    const whole = Math.floor(((shift + bytes.length) * 4) / 3);
    const form = encoded.slice(first, whole);
    const run = Math.ceil((SECRET_RUN * 4) / 3);
    if (form.length >= run) {
      forms.push({ form, run }, { form: form.replace(/\+/g, '-').replace(/\//g, '_'), run });
    }
  }
  return forms;
}

/**
 * The text with percent-escapes decoded (`%41` is `A`), and for each character of it where it
 * starts in the original text.
 */
function percentDecoded(text: string): { view: string; starts: number[] } {
  const starts: number[] = [];
  let view = '';
  for (let at = 0; at < text.length;) {
    starts.push(at);
    const hex = text.charAt(at) === '%' ? text.slice(at + 1, at + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      view += String.fromCharCode(parseInt(hex, 16));
      at += 3;
    } else {
      view += text.charAt(at);
      at++;
    }
  }
  starts.push(text.length);
  return { view, starts };
}

/**
 * Where `form` shows in `view` as a run of at least `run` of its characters in their order,
 * each at most SECRET_GAP characters after the one before: [start, end) spans of `view`.
 */
function runsOf(view: string, form: string, run: number): [number, number][] {
  const positions = new Map<string, number[]>();
  for (let index = 0; index < form.length; index++) {
    const c = form.charAt(index);
    positions.set(c, [...(positions.get(c) ?? []), index]);
  }
  const spans: [number, number][] = [];
  let covered = 0;
  for (let start = 0; start < view.length; start++) {
    if (start < covered) continue;
    let best = -1;
    for (const first of positions.get(view.charAt(start)) ?? []) {
      let at = start;
      let count = 1;
      for (let next = first + 1; next < form.length; next++) {
        let found = -1;
        for (let step = 1; step <= SECRET_GAP + 1 && at + step < view.length; step++) {
          if (view.charAt(at + step) === form.charAt(next)) {
            found = at + step;
            break;
          }
        }
        if (found < 0) break;
        at = found;
        count++;
      }
      if (count >= run && at > best) best = at;
    }
    if (best >= 0) {
      spans.push([start, best + 1]);
      covered = best + 1;
    }
  }
  return spans;
}

/**
 * `text` without `secret`: its plain, percent-encoded and base64 forms, whole or any run of
 * SECRET_RUN of its characters, even with up to SECRET_GAP other characters between each two,
 * and any `key=` parameter of an address; each becomes `REDACTED`.
 */
export function removeSecret(text: string, secret: string): string {
  let result = text.replace(/([?&]|\b)key=[^&\s"'<>]*/gi, '$1key=REDACTED');
  if (!secret) return result;
  result = result.split(secret).join('REDACTED');
  if (secret.length < SECRET_RUN) return result;
  for (const { form, run } of secretForms(secret)) {
    const { view, starts } = percentDecoded(result);
    const spans = runsOf(view, form, run);
    for (let index = spans.length - 1; index >= 0; index--) {
      const [start, end] = spans[index]!;
      result = `${result.slice(0, starts[start])}REDACTED${result.slice(starts[end])}`;
    }
  }
  return result;
}

/**
 * The first `length` characters of `text`, less the word the cut falls in: a piece of a secret
 * too short to be recognised could be all that word is.
 */
export function readPart(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = length;
  while (end > 0 && !/\s/.test(text.charAt(end))) end--;
  return text.slice(0, end);
}

const keptOut: (() => string | null)[] = [];

/**
 * Has every line printed from now on cleared of the secret `source` gives (the command's API
 * key), whatever it is at the time of printing.
 */
export function keepOutOfPrint(source: () => string | null): void {
  keptOut.push(source);
}

/** The secrets every printed line is cleared of: those the command named. */
function printedSecrets(): string[] {
  return keptOut.flatMap((source) => source() ?? []);
}

/** One line as it may be printed: secrets out, then unsafe characters escaped, then cut. */
export function terminalLine(
  text: string,
  secrets: readonly string[] = printedSecrets(),
  limit = LINE_LIMIT,
): string {
  let cleared = readPart(text, limit * 4);
  for (const secret of secrets) cleared = removeSecret(cleared, secret);
  return cutEscaped(escapeControls(cleared), limit);
}

/**
 * Prints each line (or list of lines) on the standard output; a line break inside a line is
 * printed as an escape, so nothing a line carries can make a line of its own.
 */
export function print(...lines: (string | readonly string[])[]): void {
  for (const line of lines.flat()) console.log(terminalLine(line));
}

/** Prints each line on the standard error, as `print` does. */
export function printError(...lines: (string | readonly string[])[]): void {
  for (const line of lines.flat()) console.error(terminalLine(line));
}
