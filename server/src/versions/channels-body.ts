// The answer to /getchannels, built from each channel's part and rebuilt only where a part
// changed. The JSON text is the parts joined ("[" part "," part ... "]"), the very text of the
// whole array. A large answer's gzip form is the parts deflated one by one, each with the 32 KB
// of text before it as its dictionary (all deflate may refer back to), each ended on a byte by
// a sync flush, so the pieces follow each other as one deflate stream: a changed channel has
// its own piece and the one or two after it deflated again, the rest is kept. The same parts
// always give the same bytes, however they were built. Brotli cannot be pieced together this
// way (its state runs through the whole stream): a large answer has its brotli form made
// afterwards, and served once ready. A small one (a few MB) is compressed whole, both ways,
// at once, as every answer was before: that costs little, and its pieces would cost bytes.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, gzip } from 'node:zlib';

const deflateAsync = promisify(deflateRaw);
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** What deflate can refer back to: its window. */
const WINDOW = 32 * 1024;
/** Up to this the answer is compressed whole, at once; above, its gzip form is pieced. */
export const WHOLE_UP_TO = 4 * 1024 * 1024;
/** Pieces deflated at the same time when many changed (a first build). */
const DEFLATES_AT_ONCE = 16;

/**
 * Brotli's quality for a body of `length` bytes: 10 up to 16 MB (quality 11 saves another 2%
 * for five times the time; 10 saves 7% on 9 for ten times the time, about 5 s at 10 MB, for
 * every phone's start), then 5, which keeps most of the gain over gzip at a tenth of 9's time:
 * past 16 MB (some 3,000 channels of 25 videos) 10 would take half a minute or more after every
 * new version (measured on generated catalogs: npm run bench:push).
 */
export const BROTLI_10_UP_TO = 16_000_000;

export function brotliQuality(length: number): number {
  return length <= BROTLI_10_UP_TO ? 10 : 5;
}

export function brotliOf(identity: Buffer): Promise<Buffer> {
  return brotliAsync(identity, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: brotliQuality(identity.length),
      [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
    },
  });
}

/** A digest of bytes as the ETags name them: 22 characters of SHA-256 in base64url. */
export function digestOf(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('base64url').slice(0, 22);
}

export interface ChannelsBody {
  identity: Buffer;
  gzip: Buffer;
  /** Made with the rest when small; else null, and made by brotliOf afterwards. */
  br: Buffer | null;
  /** Where each channel's part lies in `identity`, with its digest (the snapshot keeps parts). */
  parts: { offset: number; length: number; digest: string }[];
}

interface Piece {
  deflated: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const EMPTY = Buffer.alloc(0);
/** gzip's header: deflate, no name, no time, maximum compression, Unix. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 3]);

export class ChannelsEncoder {
  /** Answers up to this many bytes are compressed whole (WHOLE_UP_TO; tests piece them all). */
  constructor(private readonly wholeUpTo = WHOLE_UP_TO) {}

  /** A number for each part seen, to name a piece by the parts it depends on. */
  private readonly ids = new WeakMap<Buffer, number>();
  private nextId = 1;
  private readonly digests = new WeakMap<Buffer, string>();
  /** The pieces of the last build, by what they depend on. */
  private pieces = new Map<string, Piece>();

  /** The answer of these parts, in their order (each a channel's JSON text). */
  async encode(parts: readonly Buffer[]): Promise<ChannelsBody> {
    let offset = 1;
    const placed = parts.map((part) => {
      const place = { offset, length: part.length, digest: this.digestOf(part) };
      offset += part.length + 1;
      return place;
    });
    const length = parts.reduce((sum, part) => sum + part.length + 1, 1);
    if (length <= this.wholeUpTo) {
      const identity = Buffer.concat([
        OPEN,
        ...parts.flatMap((part, index) => (index === 0 ? [part] : [COMMA, part])),
        CLOSE,
      ]);
      this.pieces = new Map();
      const [gzipped, br] = await Promise.all([
        gzipAsync(identity, { level: 9 }),
        brotliOf(identity),
      ]);
      return { identity, gzip: gzipped, br, parts: placed };
    }
    return { ...(await this.pieced(parts)), br: null, parts: placed };
  }

  /** A large answer: its JSON text, and its gzip form made of the pieces kept and new. */
  private async pieced(parts: readonly Buffer[]): Promise<{ identity: Buffer; gzip: Buffer }> {
    // A chunk is "[" or "," then a part. Only the chunks deflated anew are made as bytes: a
    // version after one channel's change copies nothing of the others but into the answer.
    const chunkOf = (index: number): Buffer[] => [
      index === 0 ? OPEN : COMMA,
      parts[index] ?? EMPTY,
    ];
    // Each piece is named by the parts it depends on: its own and those its window reaches.
    const keys = parts.map((part, index) => {
      const key = [index === 0 ? '[' : ',', this.idOf(part)];
      let length = 0;
      for (let back = index - 1; back >= 0 && length < WINDOW; back--) {
        const earlier = parts[back] ?? EMPTY;
        key.push(this.idOf(earlier));
        length += earlier.length + 1;
        // Whether the window reaches the opening "[", which its bytes then hold.
        if (back === 0) key.push('^');
      }
      return key.join(' ');
    });
    // What lies before a chunk, until a window's worth.
    const before = (index: number): Buffer[] => {
      const earlier: Buffer[] = [];
      let length = 0;
      for (let back = index - 1; back >= 0 && length < WINDOW; back--) {
        earlier.push(parts[back] ?? EMPTY, back === 0 ? OPEN : COMMA);
        length += (parts[back]?.length ?? 0) + 1;
      }
      return earlier.reverse();
    };

    const next = new Map<string, Piece>();
    const deflated: (Buffer | null)[] = keys.map((key) => {
      const kept = this.pieces.get(key);
      if (!kept) return null;
      next.set(key, kept);
      return kept.deflated;
    });
    // The pieces that changed, a few at a time (each is independent of the others' output).
    const todo = deflated.flatMap((piece, index) => (piece === null ? [index] : []));
    for (let start = 0; start < todo.length; start += DEFLATES_AT_ONCE) {
      await Promise.all(
        todo.slice(start, start + DEFLATES_AT_ONCE).map(async (index) => {
          const piece = await deflateAsync(Buffer.concat(chunkOf(index)), {
            level: 9,
            dictionary: windowOf(before(index)),
            finishFlush: constants.Z_SYNC_FLUSH,
          });
          deflated[index] = piece;
          next.set(keys[index] ?? '', { deflated: piece });
        }),
      );
    }
    this.pieces = next;

    const closing = parts.length === 0 ? Buffer.from('[]') : CLOSE;
    const lastChunks: Buffer[] = [];
    for (let index = Math.max(0, parts.length - 3); index < parts.length; index++) {
      for (const bytes of chunkOf(index)) lastChunks.push(bytes);
    }
    const last = await deflateAsync(closing, { level: 9, dictionary: windowOf(lastChunks) });
    const all: Buffer[] = [];
    parts.forEach((_, index) => {
      for (const bytes of chunkOf(index)) all.push(bytes);
    });
    all.push(closing);
    const identity = Buffer.concat(all);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(identity), 0);
    trailer.writeUInt32LE(identity.length % 2 ** 32, 4);
    const gzipped = Buffer.concat([
      GZIP_HEADER,
      ...deflated.map((piece) => piece ?? Buffer.alloc(0)),
      last,
      trailer,
    ]);
    return { identity, gzip: gzipped };
  }

  private idOf(part: Buffer): number {
    let id = this.ids.get(part);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(part, id);
    }
    return id;
  }

  private digestOf(part: Buffer): string {
    let digest = this.digests.get(part);
    if (digest === undefined) {
      digest = digestOf(part);
      this.digests.set(part, digest);
    }
    return digest;
  }
}

/** The last window's worth of the buffers' bytes (all there is when they are fewer). */
function windowOf(buffers: readonly Buffer[]): Buffer {
  const all = Buffer.concat(buffers);
  return all.length > WINDOW ? all.subarray(all.length - WINDOW) : all;
}
