// How a catalog's problems are worded for the person who fixes them: the file, the entry (its
// index and name), the member and what is wrong, one line each. Whatever the maker wrote is
// quoted with its control characters escaped, and cut when long, so a message never prints a
// terminal escape or a megabyte.

import { cutEscaped, escapeControls, UNSAFE_CHARACTER } from '../escape.js';

export type CatalogFile =
  'channels.json' | 'products.json' | 'decora.json' | 'videos.json' | 'handles.json';
export const CATALOG_FILES: readonly CatalogFile[] = [
  'channels.json',
  'products.json',
  'decora.json',
  'videos.json',
  'handles.json',
];

/**
 * How much a problem stops, from most to least:
 * - an error (`severity: 'error'`) the app would show wrong stops serving: the check and the
 *   export refuse the catalog, and a running server goes on serving its last good version;
 * - an error that `stops: 'publishing'` leaves one thing broken where it is (a picture that
 *   is not there): the check and the export refuse the catalog all the same, so the maker
 *   learns of it before publishing, but a server serves it, since one missing picture must
 *   never take the whole catalog down;
 * - a warning stops nothing (a channel not synced yet, a member the app does not read).
 */
export interface Problem {
  severity: 'error' | 'warning';
  /** For an error: what it stops; `serving` unless said. */
  stops?: 'serving' | 'publishing';
  /**
   * A catalog file, a channel's file of videos/, a path under media/, or the folder itself (the
   * empty text).
   */
  file: CatalogFile | `videos/${string}` | `media/${string}` | 'media/' | '';
  /** The entry, e.g. `entry 3 ("Kit amigurumi")`; absent for the file as a whole. */
  entry?: string;
  /** The member's path inside the entry, e.g. `link` or `thumbnails.medium.url`. */
  member?: string;
  message: string;
}

/** One line a person reads: `products.json, entry 3 ("Kit"), link: not an http(s) address`. */
export function formatProblem(problem: Problem): string {
  const place = [problem.file, problem.entry].filter((part) => part).join(', ');
  const member = problem.member ? `${problem.member}: ` : '';
  return `${problem.severity}: ${place ? `${place}, ` : ''}${member}${problem.message}`;
}

const SHOWN = 80;

/**
 * A value as JSON text, with what JSON leaves raw (C1 controls, bidi controls, U+2028) escaped
 * too, cut to 80 characters after escaping, never inside an escape.
 */
export function quote(value: unknown): string {
  let text: string;
  try {
    // A long text is cut before it is escaped, so quoting costs the same whatever its length.
    text =
      JSON.stringify(typeof value === 'string' ? value.slice(0, SHOWN) : value) ?? String(value);
  } catch {
    // Only a value nested past the stack's depth, which the depth check names first.
    text = Array.isArray(value) ? '[...]' : '{...}';
  }
  return cutEscaped(escapeControls(text), SHOWN);
}

/** A name the maker wrote (a member, a key, an id) as it is when plain, else quoted. */
export function plain(text: string): string {
  return UNSAFE_CHARACTER.test(text) || text.length > SHOWN || text === '' ? quote(text) : text;
}

/** A member's path inside an entry, each name shown plainly: `snippet.thumbnails.high.url`. */
export function memberPath(path: readonly PropertyKey[]): string {
  return path.map((part) => (typeof part === 'string' ? plain(part) : String(part))).join('.');
}

/** What a member should have held: `missing`, or `must be <expected>, not <what it was>`. */
export function wrong(value: unknown, expected: string): string {
  return value === undefined ? 'missing' : `must be ${expected}, not ${typeName(value)}`;
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${quote(value)}`;
}

/** An entry's label: its index in the array and, when it has one, its name. */
export function entryLabel(index: number, name: unknown): string {
  return typeof name === 'string' && name.trim() !== ''
    ? `entry ${index} (${quote(name)})`
    : `entry ${index}`;
}

/**
 * The most problems listed for one file; the rest are counted. A file of 40,000 broken
 * entries is fixed from its first problems, and listing them all would only bury them.
 */
export const PROBLEMS_LISTED_PER_FILE = 100;

/** Whether a problem stops the catalog from being served (see Problem). */
export function stopsServing(problem: Problem): boolean {
  return problem.severity === 'error' && problem.stops !== 'publishing';
}

/** Where problems go as they are found. */
export interface ProblemSink {
  add(problem: Problem): void;
}

/** The problems of one part of a load, kept whole, to be told again while the part is unchanged. */
export class ProblemRecord implements ProblemSink {
  readonly problems: Problem[] = [];

  add(problem: Problem): void {
    this.problems.push(problem);
  }
}

/** Files whose problems are listed and counted as one place. */
function placeOf(file: Problem['file']): Problem['file'] {
  // Pictures of media/ are one place, as a folder full of links is one mistake; the channels'
  // files of videos/ are one, as videos.json was.
  if (file.startsWith('media/')) return 'media/';
  if (file.startsWith('videos/')) return 'videos/';
  return file;
}

/** The problems of one load: at most PROBLEMS_LISTED_PER_FILE a file, the rest counted. */
export class ProblemList implements ProblemSink {
  private readonly listed: Problem[] = [];
  private readonly perFile = new Map<
    string,
    {
      file: Problem['file'];
      listed: number;
      errors: number;
      servingErrors: number;
      warnings: number;
    }
  >();
  /** Every error, publishing ones included. */
  errors = 0;
  /** The errors that stop serving. */
  servingErrors = 0;
  warnings = 0;

  add(problem: Problem): void {
    if (problem.severity === 'error') this.errors++;
    else this.warnings++;
    if (stopsServing(problem)) this.servingErrors++;
    const key = placeOf(problem.file);
    let count = this.perFile.get(key);
    if (!count) {
      count = {
        file: key === 'media/' || key === 'videos/' ? key : problem.file,
        listed: 0,
        errors: 0,
        servingErrors: 0,
        warnings: 0,
      };
      this.perFile.set(key, count);
    }
    if (count.listed < PROBLEMS_LISTED_PER_FILE) {
      count.listed++;
      this.listed.push(problem);
    } else if (problem.severity === 'error') {
      count.errors++;
      if (stopsServing(problem)) count.servingErrors++;
    } else {
      count.warnings++;
    }
  }

  /** The listed problems, then one line a file for those left out. */
  all(): Problem[] {
    const problems = [...this.listed];
    for (const { file, errors, servingErrors, warnings } of this.perFile.values()) {
      if (errors + warnings === 0) continue;
      const counted = [
        errors > 0 ? `${errors} error${errors === 1 ? '' : 's'}` : '',
        warnings > 0 ? `${warnings} warning${warnings === 1 ? '' : 's'}` : '',
      ].filter((part) => part);
      problems.push({
        severity: errors > 0 ? 'error' : 'warning',
        file,
        message: `and ${counted.join(' and ')} more, not listed; fix the ones above and check again`,
        // Left out, they still tell whether the catalog can be served.
        ...(errors > 0 && servingErrors === 0 ? { stops: 'publishing' as const } : {}),
      });
    }
    return problems;
  }
}

/** Thrown when a catalog that must be served fails its checks. */
export class CatalogError extends Error {
  constructor(
    readonly dir: string,
    readonly problems: Problem[],
  ) {
    const errors = problems.filter((problem) => problem.severity === 'error');
    const shown = errors.slice(0, 50).map(formatProblem);
    if (errors.length > shown.length) shown.push(`... and ${errors.length - shown.length} more`);
    super(`the catalog at ${dir} has problems:\n${shown.join('\n')}`);
    this.name = 'CatalogError';
  }
}
