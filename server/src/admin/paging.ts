// The editor's lists, searched and cut into pages: a list of 2,000 channels or 30,000 products
// is drawn 50 rows at a time, and a search finds a row by any of its words, accents and case
// aside ("croche" finds "Crochê").

/** Rows on a page of a list. */
export const PER_PAGE = 50;

export interface ListQuery {
  /** What the maker searched for (the empty text: everything). */
  search: string;
  /** The page asked for, from 1. */
  page: number;
}

/** `?busca=…&pagina=…` of a list's address, as typed or linked; anything odd is page 1. */
export function listQuery(query: unknown): ListQuery {
  const values = typeof query === 'object' && query !== null ? query : {};
  const read = (name: string): string => {
    const value = (values as Record<string, unknown>)[name];
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' ? first : '';
  };
  const page = Number(read('pagina'));
  return {
    search: read('busca').trim().slice(0, 200),
    page: Number.isSafeInteger(page) && page >= 1 ? page : 1,
  };
}

export interface Paged<T> {
  rows: T[];
  /** The page shown, from 1 (the last one when a later one was asked for). */
  page: number;
  pages: number;
  /** Rows in the whole list, and those the search found. */
  total: number;
  found: number;
  search: string;
}

/** A text as a search compares it: without accents, in lower case. */
export function searchable(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The page `query` asks for of the rows whose `text` holds every word searched for. */
export function paged<T>(
  all: readonly T[],
  query: ListQuery,
  text: (row: T) => string,
  perPage = PER_PAGE,
): Paged<T> {
  const words = searchable(query.search).split(/\s+/).filter(Boolean);
  const found =
    words.length === 0
      ? all
      : all.filter((row) => {
          const haystack = searchable(text(row));
          return words.every((word) => haystack.includes(word));
        });
  const pages = Math.max(1, Math.ceil(found.length / perPage));
  const page = Math.min(query.page, pages);
  return {
    rows: found.slice((page - 1) * perPage, page * perPage),
    page,
    pages,
    total: all.length,
    found: found.length,
    search: query.search,
  };
}

/** The page of an unsearched list that holds row `index`. */
export function pageOf(index: number, perPage = PER_PAGE): number {
  return Math.floor(index / perPage) + 1;
}
