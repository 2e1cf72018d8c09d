// What a reader keeps of a part of the catalog it checked, to tell again while the part is
// unchanged, and the signature that says a file is unchanged.

import type { Stats } from 'node:fs';

import type { Context } from './checks.js';
import { ProblemRecord, type Problem } from './problems.js';

/** A part of the catalog checked: its problems and pictures, told again while it is unchanged. */
export interface Checked<T> {
  problems: Problem[];
  pictures: Context['pictures'];
  result: T;
}

export function checked<T>(run: (sink: ProblemRecord, context: Context) => T): Checked<T> {
  const record = new ProblemRecord();
  const context: Context = { pictures: [] };
  const result = run(record, context);
  return { problems: record.problems, pictures: context.pictures, result };
}

/** What names a file's content: a file replaced, rewritten or touched is another. */
export function signatureOf(stats: Stats | null): string {
  if (!stats) return 'none';
  // Times in milliseconds with their fractions (to a fraction of a microsecond): a number each,
  // where BigInt times would make a dozen objects a file for every channel on every version.
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.mode}`;
}
