// The forms of the products and decoration items, drawn from the catalog's own schemas: one
// field for each member of the schema's shape, so a member added to a record is in its form
// too. Only how a member is shown (its label, a long text, a picture) is said here.

import type * as z from 'zod';

import { decoSchema, productSchema } from '../catalog/schema.js';
import { FIELD_LABELS } from '../catalog/wording-names.js';
import type { EditableFile } from './store.js';

export type KindName = 'produtos' | 'decora';

export interface Kind {
  name: KindName;
  file: EditableFile;
  schema: z.ZodObject;
  title: string;
  /** "o produto", "o item": how a page names one record. */
  one: string;
  /** How a search names the records: "cursos e produtos". */
  many: string;
  newTitle: string;
}

export const KINDS: Record<KindName, Kind> = {
  produtos: {
    name: 'produtos',
    file: 'products.json',
    schema: productSchema,
    title: 'Cursos e produtos',
    one: 'o produto',
    many: 'cursos e produtos',
    newTitle: 'Novo curso ou produto',
  },
  decora: {
    name: 'decora',
    file: 'decora.json',
    schema: decoSchema,
    title: 'Decoração',
    one: 'o item',
    many: 'itens de decoração',
    newTitle: 'Novo item de decoração',
  },
};

const LONG_TEXTS = new Set(['descricao']);

export interface Field {
  member: string;
  label: string;
  /** A picture: an address, or a file sent from the device. */
  picture: boolean;
  long: boolean;
  /** Whether the empty text is a valid value (as the schema says). */
  mayBeEmpty: boolean;
}

export function fieldsOf(kind: Kind): Field[] {
  return Object.entries(kind.schema.shape).map(([member, schema]) => ({
    member,
    label: FIELD_LABELS[member] ?? member,
    picture: /imageurl$/i.test(member),
    long: LONG_TEXTS.has(member),
    mayBeEmpty: (schema as z.ZodType).safeParse('').success,
  }));
}

/** The upload field of a picture member. */
export const fileFieldOf = (member: string) => `arquivo_${member}`;

/** A record's members as texts for a form (a member that is not a text shows as empty). */
export function valuesOf(kind: Kind, record: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  const source =
    typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  for (const { member } of fieldsOf(kind)) {
    const value = source[member];
    values[member] = typeof value === 'string' ? value : '';
  }
  return values;
}

/**
 * The record a form makes: the members the form shows, from the form, over the record's other
 * members as they were (a member the app does not read is kept, not dropped).
 */
export function recordFrom(
  kind: Kind,
  values: Record<string, string>,
  previous: unknown,
): Record<string, unknown> {
  const base =
    typeof previous === 'object' && previous !== null && !Array.isArray(previous)
      ? { ...(previous as Record<string, unknown>) }
      : {};
  for (const { member, picture } of fieldsOf(kind)) {
    const value = values[member] ?? '';
    base[member] = picture || member === 'link' ? value.trim() : value;
  }
  return base;
}

/** The schema's own messages, member by member (the first of each). */
export function fieldProblems(kind: Kind, record: unknown): Record<string, string> {
  const result = kind.schema.safeParse(record);
  const problems: Record<string, string> = {};
  if (result.success) return problems;
  for (const issue of result.error.issues) {
    const member = String(issue.path[0] ?? '');
    problems[member] ??= issue.message;
  }
  return problems;
}
