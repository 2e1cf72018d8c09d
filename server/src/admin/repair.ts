// A maker's file that stopped loading (a hand edit gone wrong), put back as it was in the
// version the server serves (the one it keeps in its state folder as served.json): the file's
// text made again from the records served, and what the change would lose and bring back, shown
// to her before anything is written.

import type { ChannelShown } from '../catalog/load-result.js';
import { isRecord } from '../json-text.js';
import type { EditableFile } from './store.js';

/** What the version served holds of each file, as the server has it. */
export interface ServedFiles {
  /** The body of /getproducts and /getdecora as served. */
  answers: { products: Buffer; decora: Buffer };
  channelEntries: readonly ChannelShown[];
  /** The --public-url the served addresses were made absolute under, if any. */
  publicUrl?: string | undefined;
}

/** The file's text as the version served had it, written the way the editor writes it. */
export function restoredText(file: EditableFile, served: ServedFiles): string {
  let entries: unknown[];
  if (file === 'channels.json') {
    entries = served.channelEntries.map((entry) => ({
      channelId: entry.written,
      ...(entry.ownName === undefined ? {} : { nome: entry.ownName }),
    }));
  } else {
    const body = file === 'products.json' ? served.answers.products : served.answers.decora;
    const records: unknown = JSON.parse(body.toString('utf8'));
    entries = Array.isArray(records)
      ? records.map((record) => local(record, served.publicUrl))
      : [];
  }
  return `${JSON.stringify(entries, null, 2)}\n`;
}

/** A served record with its picture addresses under this server's /media/ again. */
function local(record: unknown, publicUrl: string | undefined): unknown {
  if (!publicUrl || !isRecord(record)) return record;
  const base = publicUrl.replace(/\/+$/, '');
  const copy = { ...record };
  for (const member of ['imageUrl', 'featuredImageUrl']) {
    const value = copy[member];
    if (typeof value === 'string' && value.startsWith(`${base}/media/`)) {
      copy[member] = value.slice(base.length);
    }
  }
  return copy;
}

export interface LineChange {
  /** The first line that differs, from 1, in both texts. */
  from: number;
  /** The lines of the file now that the restore takes away, and those it brings back. */
  lost: string[];
  back: string[];
  /** Lines left out of each list, past what is shown. */
  lostMore: number;
  backMore: number;
}

/** Lines of each side shown at most; the rest are counted. */
const SHOWN_LINES = 60;

/**
 * Where `now` and `restored` differ, as one stretch: the lines between what both begin with
 * and what both end with (a hand edit is usually in one place). Linear in the texts' length.
 */
export function lineChange(now: string, restored: string): LineChange {
  const a = now.split('\n');
  const b = restored.split('\n');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  while (
    end < a.length - start &&
    end < b.length - start &&
    a[a.length - 1 - end] === b[b.length - 1 - end]
  ) {
    end++;
  }
  const lost = a.slice(start, a.length - end);
  const back = b.slice(start, b.length - end);
  return {
    from: start + 1,
    lost: lost.slice(0, SHOWN_LINES),
    back: back.slice(0, SHOWN_LINES),
    lostMore: Math.max(0, lost.length - SHOWN_LINES),
    backMore: Math.max(0, back.length - SHOWN_LINES),
  };
}
