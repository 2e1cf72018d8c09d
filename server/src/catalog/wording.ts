// How a catalog's problem is worded for the maker, in Portuguese: where it is (the file, its
// line, the entry and the field, as the editor names them), what is wrong, and what to do about
// it. The one place that words a problem for her: the editor's Painel and fields, and
// catalog:check when asked for Portuguese. The checks word their problems in English for the
// command line's technical users (problems.ts); each message they make is read here by its
// form (wording-rules.ts), and a form not known there is still said in Portuguese, by where it is.

import type { EntryLines } from '../json-text.js';
import type { Problem } from './problems.js';
import {
  FIELD_LABELS as FIELDS,
  FILES,
  FIX_AT_LINE,
  SYNC_AGAIN,
  WRITTEN_BY_SYNC,
} from './wording-names.js';
import { RULES, type Said } from './wording-rules.js';

export interface MakerProblem {
  severity: 'erro' | 'aviso';
  /** The file, its line, the entry and the field: `cursos e produtos (products.json), linha 12, …`. */
  where: string;
  /** The line of the file to look at, when one is known. */
  line: number | null;
  what: string;
  fix: string;
}

/** The lines of each file's entries, for problems named by entry (json-text's arrayEntryLines). */
export type FileLines = Partial<Record<string, EntryLines[]>>;

function entryWords(entry: string): string {
  return entry
    .replace(/^entry (\d+)/, (_all, index: string) => `item ${Number(index) + 1}`)
    .replace(/^channel /, 'canal ')
    .replace(/, video (\d+)/, (_all, index: string) => `, vídeo ${Number(index) + 1}`);
}

/** The member path as the maker knows it: the form's label, else its name. */
function memberWords(member: string): string {
  const [first = '', ...rest] = member.split('.');
  const label = FIELDS[first];
  if (label && rest.length === 0) return `campo ${label}`;
  if (/^thumbnails\./.test(member)) return 'foto do canal';
  if (/^snippet\.thumbnails/.test(member)) return 'foto do vídeo';
  return `campo ${member}`;
}

/** The line a problem's entry (and member) starts at in its file, when `lines` has it. */
function lineOf(problem: Problem, lines: FileLines): number | null {
  const entries = lines[problem.file];
  const index = /^entry (\d+)/.exec(problem.entry ?? '')?.[1];
  if (!entries || index === undefined) return null;
  const entry = entries[Number(index)];
  if (!entry) return null;
  const member = problem.member?.split('.')[0];
  return (member !== undefined ? entry.members[member] : undefined) ?? entry.line;
}

/** A problem worded for the maker. */
export function forMaker(problem: Problem, lines: FileLines = {}): MakerProblem {
  const located = lineOf(problem, lines);
  let said: Said | null = null;
  for (const [pattern, say] of RULES) {
    const match = pattern.exec(problem.message);
    if (match) {
      said = say(match, problem, located);
      break;
    }
  }
  said ??= {
    what: 'há um problema aqui que o editor não sabe explicar',
    fix: WRITTEN_BY_SYNC.has(problem.file)
      ? SYNC_AGAIN
      : `${FIX_AT_LINE(located)} Se não achar o problema, restaure a última versão publicada.`,
  };
  if (WRITTEN_BY_SYNC.has(problem.file) && said.fix === FIX_AT_LINE(located)) said.fix = SYNC_AGAIN;
  const line = said.line ?? located;
  const file =
    FILES[problem.file] ??
    (problem.file.startsWith('media/') ? `foto ${problem.file}` : 'pasta do catálogo');
  const where = [
    file,
    line === null ? '' : `linha ${line}`,
    problem.entry ? entryWords(problem.entry) : '',
    problem.member ? memberWords(problem.member) : '',
  ].filter(Boolean);
  return {
    severity: problem.severity === 'error' ? 'erro' : 'aviso',
    where: where.join(', '),
    line,
    what: said.what,
    fix: said.fix,
  };
}

/** One line a person reads: `Erro em cursos e produtos (products.json), linha 3, …: … Como resolver: …`. */
export function formatForMaker(problem: Problem, lines: FileLines = {}): string {
  const worded = forMaker(problem, lines);
  const kind = worded.severity === 'erro' ? 'Erro' : 'Aviso';
  return `${kind} em ${worded.where}: ${worded.what}. ${worded.fix}`;
}

/** What is wrong with a field, for the field's side in a form (its place is the field itself). */
export function fieldWords(problem: Pick<Problem, 'message' | 'member'>): string {
  const worded = forMaker({ severity: 'error', file: '', ...problem });
  return `${capitalise(worded.what)}. ${worded.fix}`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
