// The sample catalog's pictures: simple SVG drawings of crochet (a ball of yarn, a granny
// square, a flower) with a channel's initials or a title, and flat PNG pictures from a small
// encoder of our own, for catalogs whose pictures a browser decodes off its main thread.

import { crc32, deflateSync } from 'node:zlib';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function initials(name: string): string {
  const words = name
    .split(/\s+/)
    .filter((word) => /^[A-ZÀ-Ú]/.test(word) && !['A', 'E', 'O'].includes(word));
  return ((words[0]?.[0] ?? '') + (words[words.length - 1]?.[0] ?? '')).toUpperCase();
}

const svg = (width: number, height: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
  `viewBox="0 0 ${width} ${height}">${body}</svg>\n`;
const FONT = 'font-family="Helvetica,Arial,sans-serif" font-weight="700" text-anchor="middle"';

/** A ball of yarn with a hook through it, centred on (x, y). */
function yarnBall(x: number, y: number, r: number, colour: string): string {
  const k = r / 60;
  // Whole-ish numbers keep each picture small.
  const n = (value: number): number => Math.round(value * 10) / 10;
  return (
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}"/>` +
    `<g fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="${n(4 * k)}">` +
    `<path d="M${n(x - 52 * k)} ${n(y - 28 * k)}q${n(52 * k)} ${n(40 * k)} ${n(104 * k)} 0"/>` +
    `<path d="M${n(x - 58 * k)} ${n(y + 5 * k)}q${n(58 * k)} ${n(42 * k)} ${n(116 * k)} 0"/>` +
    `<path d="M${n(x - 30 * k)} ${n(y - 52 * k)}q${n(-22 * k)} ${n(52 * k)} ${n(8 * k)} ${n(108 * k)}"/>` +
    `<path d="M${n(x + 22 * k)} ${n(y - 56 * k)}q${n(30 * k)} ${n(56 * k)} ${n(4 * k)} ${n(112 * k)}"/></g>` +
    `<path d="M${n(x + 30 * k)} ${n(y - 90 * k)}L${n(x - 70 * k)} ${n(y + 80 * k)}" stroke="#f4e3c1" ` +
    `stroke-width="${n(7 * k)}" stroke-linecap="round"/>`
  );
}

export function avatarSvg(name: string, colour: string): string {
  return svg(
    240,
    240,
    `<rect width="240" height="240" fill="${colour}"/>` +
      `<circle cx="120" cy="120" r="96" fill="none" stroke="#fff" stroke-opacity=".4" ` +
      `stroke-width="6" stroke-dasharray="16 10"/>` +
      `<text x="120" y="142" ${FONT} font-size="66" fill="#fff">${escapeXml(initials(name))}</text>`,
  );
}

export function videoSvg(title: string, colour: string, motif: Motif): string {
  // Up to two lines of about 24 characters; what does not fit ends in an ellipsis.
  const lines: string[] = [];
  for (const word of title.split(' ')) {
    const last = lines[lines.length - 1];
    if (last !== undefined && `${last} ${word}`.length <= 24)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  if (lines.length > 2) {
    lines.length = 2;
    lines[1] = `${lines[1]}…`;
  }
  const text = lines
    .map(
      (line, index) =>
        `<text x="240" y="${288 + index * 38}" ${FONT} font-size="32" fill="#fff">` +
        `${escapeXml(line)}</text>`,
    )
    .join('');
  return svg(
    480,
    360,
    `<rect width="480" height="360" fill="#fbf3e8"/>` +
      `<rect y="240" width="480" height="120" fill="${colour}"/>` +
      motifArt(motif, 240, 122, 78, colour) +
      text,
  );
}

/** A granny square of 3 x 3 patches, `size` wide, centred on (x, y). */
function grannySquare(x: number, y: number, size: number, colour: string): string {
  const step = size / 3;
  const patches = [0, 1, 2].flatMap((row) =>
    [0, 1, 2].map(
      (column) =>
        `<rect x="${Math.round(x - size / 2 + column * step)}" ` +
        `y="${Math.round(y - size / 2 + row * step)}" width="${Math.round(step - 8)}" ` +
        `height="${Math.round(step - 8)}" rx="6" ` +
        `fill="${[colour, '#f2c14e', '#5aa17f'][(row + column) % 3]}"/>`,
    ),
  );
  return `<g>${patches.join('')}</g>`;
}

/** A crochet flower of six petals around a yellow centre. */
function flower(x: number, y: number, r: number, colour: string): string {
  const petals = [0, 60, 120, 180, 240, 300].map(
    (angle) =>
      `<ellipse cx="${x}" cy="${y - r * 0.55}" rx="${Math.round(r * 0.32)}" ` +
      `ry="${Math.round(r * 0.5)}" fill="${colour}" transform="rotate(${angle} ${x} ${y})"/>`,
  );
  return `${petals.join('')}<circle cx="${x}" cy="${y}" r="${Math.round(r * 0.3)}" fill="#f2c14e"/>`;
}

export type Motif = 'ball' | 'square' | 'flower';
export const MOTIFS: Motif[] = ['ball', 'square', 'flower'];

function motifArt(motif: Motif, x: number, y: number, size: number, colour: string): string {
  if (motif === 'square') return grannySquare(x, y, size * 1.9, colour);
  if (motif === 'flower') return flower(x, y, size, colour);
  return yarnBall(x, y, size, colour);
}

export function offerSvg(name: string, colour: string, motif: Motif): string {
  return svg(
    480,
    480,
    `<rect width="480" height="480" fill="#fbf3e8"/>${motifArt(motif, 240, 205, 120, colour)}` +
      `<text x="240" y="440" ${FONT} font-size="30" fill="#4a2c3a">` +
      `${escapeXml(name.split(' ').slice(0, 4).join(' '))}</text>`,
  );
}

/** A PNG of `width` x `height` whose rows are coloured by `rowColour` (as #rrggbb). */
function png(width: number, height: number, rowColour: (row: number) => string): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel, RGB, no interlace.
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Array.from({ length: height }, (_, row) => {
    const rgb = Buffer.from(rowColour(row).slice(1), 'hex');
    const line = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) rgb.copy(line, 1 + x * 3);
    return line;
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG pictures, one of each kind per colour: every file of a colour has the same bytes. */
const pngs = new Map<string, Buffer>();
export function pngOf(kind: 'avatar' | 'video', colour: string): Buffer {
  const key = `${kind} ${colour}`;
  let picture = pngs.get(key);
  if (picture === undefined) {
    // An avatar in the channel's colour; a video picture cream above a band of that colour.
    picture =
      kind === 'avatar'
        ? png(240, 240, () => colour)
        : png(480, 360, (row) => (row < 240 ? '#fbf3e8' : colour));
    pngs.set(key, picture);
  }
  return picture;
}
