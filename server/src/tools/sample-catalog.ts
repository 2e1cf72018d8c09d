// Writes the sample catalog (catalog/ unless a folder is given): invented crochet channels,
// their videos, products and decoration items, and simple SVG pictures for all of them, so the
// demo looks right with no internet. The same seed always gives the same catalog.
//
//   npm run catalog:sample [DIR]
//   npm run catalog:sample -- --channels N --videos M DIR
//
// With --channels and --videos it writes a catalog of that size instead (N channels of M videos
// each, every channel and video with a picture of its own), for benchmarks and a maker's trials;
// that form needs DIR, so that it never overwrites the sample by mistake. --pictures png draws
// the channels' and videos' pictures as PNG instead of SVG: a browser decodes those off its main
// thread, as it does YouTube's JPEG pictures, where it draws every SVG on the main thread.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';

import type { Channel, Deco, PictureSet, Product, Video } from '../catalog.js';
import { callerPath, sampleCatalogDir } from '../paths.js';

/** A small seeded generator (mulberry32), so the sample is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(20261220);
const pick = <T>(items: readonly T[]): T => {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
};
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const randomId = (length: number): string =>
  Array.from({ length }, () => pick([...ID_CHARS])).join('');

const SUBJECTS: Record<string, string[]> = {
  tapetes: [
    'Tapete de barbante redondo',
    'Tapete retangular para cozinha',
    'Tapete oval com flores',
    'Jogo de banheiro 3 peças',
    'Tapete mandala colorido',
    'Tapete bico de jaca',
    'Passadeira listrada de barbante',
    'Tapete coração para quarto',
    'Tapete de fio de malha',
  ],
  amigurumi: [
    'Ursinho amigurumi',
    'Coelhinho de amigurumi',
    'Chaveiro de polvo',
    'Girafa amigurumi',
    'Boneca de crochê',
    'Baleia amigurumi',
    'Dinossauro amigurumi',
  ],
  roupas: [
    'Blusa cropped de crochê',
    'Cardigã de crochê',
    'Gorro de lã canelado',
    'Cachecol em ponto pipoca',
    'Colete de crochê',
    'Top de crochê para o verão',
  ],
  bebe: [
    'Sapatinho de bebê',
    'Manta de bebê em ponto estrela',
    'Touca de recém-nascido',
    'Casaquinho de bebê',
  ],
  cozinha: [
    'Sousplat de barbante',
    'Porta-copos de crochê',
    'Bico de crochê para pano de prato',
    'Caminho de mesa abacaxi',
    'Toalhinha de bandeja',
    'Capa para filtro de barro',
  ],
  basicos: [
    'Correntinha e ponto baixíssimo',
    'Ponto baixo e ponto alto',
    'Como ler gráfico de crochê',
    'Como segurar a agulha e o fio',
    'Anel mágico sem segredo',
    'Aumentos e diminuições',
    'Como emendar o fio sem nó',
    'Escolhendo a agulha certa',
  ],
  bolsas: [
    'Bolsa de fio de malha',
    'Bolsa de praia em barbante',
    'Necessaire de crochê',
    'Carteira de crochê com zíper',
    'Bolsa saco com alça de madeira',
  ],
  flores: [
    'Flor de crochê fácil',
    'Girassol de crochê',
    'Rosa de crochê',
    'Margarida para aplicação',
    'Buquê de flores de crochê',
  ],
  granny: [
    'Quadrado da vovó (granny square)',
    'Manta de quadradinhos',
    'Almofada de quadrados da vovó',
    'Hexágono de crochê',
  ],
};
const SUFFIXES = [
  'passo a passo',
  'para iniciantes',
  'fácil e rápido',
  'com gráfico',
  'aula completa',
  'sem mistério',
  'para vender',
  'em uma tarde',
];
const MATERIALS = [
  'barbante nº 6 e agulha de 3,5 mm',
  'fio de malha e agulha de 10 mm',
  'linha 100% algodão e agulha de 2 mm',
  'lã acrílica e agulha de 4 mm',
  'fio para amigurumi, agulha de 2,5 mm e enchimento',
];

interface ChannelPlan {
  name: string;
  /** YouTube's name for it, when the catalog gives its own. */
  syncedName?: string;
  colour: string;
  themes: string[];
  videos: number;
  /** Days before the anchor of the newest video. */
  newest: number;
  hasPicture?: boolean;
  hasItems?: boolean;
}

const PLANS: ChannelPlan[] = [
  {
    name: 'Ponto a Ponto com Dona Cida',
    colour: '#b23a6b',
    themes: ['tapetes', 'cozinha', 'basicos', 'granny'],
    videos: 20,
    newest: 1,
  },
  {
    name: 'Crochê da Lu Andrade',
    colour: '#6a3fa0',
    themes: ['roupas', 'bolsas'],
    videos: 8,
    newest: 3,
  },
  {
    name: 'Fio & Afeto Ateliê',
    colour: '#c0563b',
    themes: ['bebe', 'granny'],
    videos: 7,
    newest: 6,
  },
  {
    name: 'Agulha Mágica Tutoriais',
    colour: '#2f7d6d',
    themes: ['basicos', 'flores'],
    videos: 6,
    newest: 9,
  },
  {
    name: 'Barbante Brasil',
    colour: '#d18a1f',
    themes: ['tapetes', 'cozinha'],
    videos: 8,
    newest: 11,
  },
  { name: 'Amigurumi da Tati', colour: '#d0457f', themes: ['amigurumi'], videos: 7, newest: 11 },
  {
    name: 'Crochê Sem Segredo',
    colour: '#3b6fb6',
    themes: ['basicos', 'roupas'],
    videos: 6,
    newest: 15,
  },
  { name: 'Tapetes da Vó Nena', colour: '#8a5a2b', themes: ['tapetes'], videos: 9, newest: 19 },
  {
    name: 'Ateliê Linha Fina',
    colour: '#5c6f2e',
    themes: ['cozinha', 'flores'],
    videos: 6,
    newest: 24,
  },
  {
    name: 'Clube do Crochê Colorido',
    colour: '#e0602a',
    themes: ['granny', 'flores', 'amigurumi'],
    videos: 7,
    newest: 30,
  },
  {
    name: 'Trama Nordestina',
    syncedName: 'tramanordestinacroche',
    colour: '#1f8a9e',
    themes: ['bolsas', 'cozinha'],
    videos: 6,
    newest: 38,
  },
  {
    name: 'Crochê para Iniciantes com Rafa',
    colour: '#7b4fc9',
    themes: ['basicos'],
    videos: 6,
    newest: 47,
  },
  {
    name: 'Pontos do Sul',
    colour: '#4a4a8c',
    themes: ['roupas', 'bebe'],
    videos: 5,
    newest: 60,
    hasPicture: false,
  },
  { name: 'Novelo Novo', colour: '#9c6b98', themes: [], videos: 0, newest: 75, hasItems: false },
];

/** The day the sample's dates count back from. */
const ANCHOR = Date.UTC(2026, 11, 20);
const DAY = 86_400_000;

function fixedDate(time: number): string {
  return new Date(time).toISOString();
}

/** A publication time: a day, at a whole quarter hour in the Brazilian afternoon or evening. */
function publishedOn(dayOffset: number): number {
  const hour = 12 + Math.floor(random() * 11);
  const quarter = Math.floor(random() * 4) * 15;
  return ANCHOR - dayOffset * DAY + hour * 3_600_000 + quarter * 60_000;
}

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

function avatarSvg(name: string, colour: string): string {
  return svg(
    240,
    240,
    `<rect width="240" height="240" fill="${colour}"/>` +
      `<circle cx="120" cy="120" r="96" fill="none" stroke="#fff" stroke-opacity=".4" ` +
      `stroke-width="6" stroke-dasharray="16 10"/>` +
      `<text x="120" y="142" ${FONT} font-size="66" fill="#fff">${escapeXml(initials(name))}</text>`,
  );
}

function videoSvg(title: string, colour: string, motif: Motif): string {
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

type Motif = 'ball' | 'square' | 'flower';
const MOTIFS: Motif[] = ['ball', 'square', 'flower'];

function motifArt(motif: Motif, x: number, y: number, size: number, colour: string): string {
  if (motif === 'square') return grannySquare(x, y, size * 1.9, colour);
  if (motif === 'flower') return flower(x, y, size, colour);
  return yarnBall(x, y, size, colour);
}

function offerSvg(name: string, colour: string, motif: Motif): string {
  return svg(
    480,
    480,
    `<rect width="480" height="480" fill="#fbf3e8"/>${motifArt(motif, 240, 205, 120, colour)}` +
      `<text x="240" y="440" ${FONT} font-size="30" fill="#4a2c3a">` +
      `${escapeXml(name.split(' ').slice(0, 4).join(' '))}</text>`,
  );
}

const picture = (url: string, width: number, height: number) => ({ url, width, height });

/** The catalog's size from the command line: the sample's own plans, or N x M generated ones. */
interface Options {
  dir: string;
  plans: ChannelPlan[];
  pictures: 'svg' | 'png';
}

/** The largest sizes accepted: beyond them the answer alone would pass a gigabyte. */
const MAX_CHANNELS = 100_000;
const MAX_VIDEOS = 5_000;

function readOptions(args: string[]): Options {
  const { values, positionals } = parseArgs({
    args,
    options: {
      channels: { type: 'string' },
      videos: { type: 'string' },
      pictures: { type: 'string', default: 'svg' },
    },
    allowPositionals: true,
  });
  if (positionals.length > 1) throw new UsageError(`one folder only, not ${positionals.join(' ')}`);
  const folder = positionals[0];
  const pictures = values.pictures;
  if (pictures !== 'svg' && pictures !== 'png') {
    throw new UsageError(`--pictures takes svg or png, not "${pictures}"`);
  }
  if (values.channels === undefined && values.videos === undefined) {
    if (pictures !== 'svg') throw new UsageError('--pictures goes with --channels and --videos');
    return {
      dir: folder === undefined ? sampleCatalogDir : callerPath(folder),
      plans: PLANS,
      pictures,
    };
  }
  if (values.channels === undefined || values.videos === undefined) {
    throw new UsageError('--channels and --videos go together');
  }
  if (folder === undefined) {
    throw new UsageError('a catalog of a given size needs its folder (DIR)');
  }
  const channels = wholeNumber('--channels', values.channels, 1, MAX_CHANNELS);
  const videos = wholeNumber('--videos', values.videos, 0, MAX_VIDEOS);
  return { dir: callerPath(folder), plans: generatedPlans(channels, videos), pictures };
}

class UsageError extends Error {}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`${name} takes a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

const FIRST_WORDS = [
  'Ateliê',
  'Crochê',
  'Cantinho',
  'Ponto',
  'Fio',
  'Agulha',
  'Novelo',
  'Trama',
  'Clube',
  'Oficina',
];
const SECOND_WORDS = [
  'da Ana',
  'do Sul',
  'Mineiro',
  'da Vó Rosa',
  'Colorido',
  'Fácil',
  'da Bia',
  'Nordestino',
  'do Interior',
  'Criativo',
  'da Cláudia',
  'com Amor',
];
const COLOURS = [
  '#b23a6b',
  '#6a3fa0',
  '#c0563b',
  '#2f7d6d',
  '#d18a1f',
  '#d0457f',
  '#3b6fb6',
  '#8a5a2b',
  '#5c6f2e',
  '#e0602a',
  '#1f8a9e',
  '#7b4fc9',
];

/**
 * N channels of M videos, listed in no particular order of date (the app orders them), with a
 * few sharing their newest day as real channels do.
 */
function generatedPlans(channels: number, videos: number): ChannelPlan[] {
  const themes = Object.keys(SUBJECTS);
  return Array.from({ length: channels }, (_, index) => ({
    name: `${pick(FIRST_WORDS)} ${pick(SECOND_WORDS)} ${index + 1}`,
    colour: pick(COLOURS),
    themes: Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(themes)),
    videos,
    newest: Math.floor(random() * Math.max(30, channels / 4)),
  }));
}

/** The plan's subjects, shuffled, repeated as often as its number of videos needs. */
function subjectsOf(plan: ChannelPlan): string[] {
  const subjects = plan.themes
    .flatMap((theme) => SUBJECTS[theme] ?? [])
    .map((subject) => ({ subject, order: random() }))
    .sort((a, b) => a.order - b.order)
    .map(({ subject }) => subject);
  if (subjects.length === 0) return [];
  return Array.from({ length: plan.videos }, (_, index) => subjects[index % subjects.length] ?? '');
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
function pngOf(kind: 'avatar' | 'video', colour: string): Buffer {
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

/** Writes the files with a few writes in flight at a time, so big catalogs go quickly. */
async function writeAll(dir: string, files: Map<string, string | Buffer>): Promise<void> {
  const entries = [...files];
  let next = 0;
  const writer = async (): Promise<void> => {
    while (next < entries.length) {
      const [url, text] = entries[next++] ?? ['', ''];
      await writeFile(path.join(dir, url), text);
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (failure: unknown) {
    if (!(failure instanceof UsageError) && !(failure instanceof TypeError)) throw failure;
    console.error(`catalog:sample: ${failure.message}`);
    console.error(
      'usage: npm run catalog:sample -- [--channels N --videos M [--pictures svg|png]] [DIR]',
    );
    process.exitCode = 2;
    return;
  }
  const { dir, plans, pictures } = options;
  const media = path.join(dir, 'media');
  for (const folder of ['channels', 'videos', 'products', 'decora']) {
    await rm(path.join(media, folder), { recursive: true, force: true });
    await mkdir(path.join(media, folder), { recursive: true });
  }
  const files = new Map<string, string | Buffer>();

  const listed: { channelId: string; nome?: string }[] = [];
  const synced: Record<string, Omit<Channel, 'channelId'> & { syncedAt: string }> = {};
  for (const plan of plans) {
    const channelId = `UC${randomId(22)}`;
    const slug = plan.name
      .normalize('NFD')
      .replace(/[^A-Za-z0-9 ]/g, '')
      .trim()
      .toLowerCase()
      .replace(/\s+/g, '-');
    listed.push(plan.syncedName ? { channelId, nome: plan.name } : { channelId });
    const channelName = plan.syncedName ?? plan.name;
    let thumbnails: PictureSet | null = null;
    if (plan.hasPicture !== false) {
      const url = `/media/channels/${slug}.${pictures}`;
      files.set(
        url,
        pictures === 'png' ? pngOf('avatar', plan.colour) : avatarSvg(plan.name, plan.colour),
      );
      thumbnails = {
        default: picture(url, 88, 88),
        medium: picture(url, 240, 240),
        high: picture(url, 800, 800),
      };
    }

    // Each channel's videos are about different things, in a shuffled order.
    const subjects = subjectsOf(plan);
    const items: Video[] = [];
    let day = plan.newest;
    // The newest video's time depends on its day only, so channels of the same day share it.
    let time = ANCHOR - day * DAY + (12 + (day % 9)) * 3_600_000;
    for (const subject of subjects) {
      const title = `${subject} ${pick(SUFFIXES)}`;
      if (items.length > 0) {
        day += 2 + Math.floor(random() * 9);
        time = publishedOn(day);
      }
      const videoId = randomId(11);
      const url = `/media/videos/${videoId}.${pictures}`;
      files.set(
        url,
        pictures === 'png'
          ? pngOf('video', plan.colour)
          : videoSvg(title, plan.colour, MOTIFS[items.length % 3] ?? 'ball'),
      );
      items.push({
        id: { kind: 'youtube#video', videoId },
        snippet: {
          publishedAt: fixedDate(time),
          channelId,
          title,
          description:
            `Neste vídeo eu mostro como fazer ${subject.charAt(0).toLowerCase()}${subject.slice(1)}. ` +
            `Material: ${pick(MATERIALS)}. Deixe seu comentário e compartilhe com quem ama crochê!`,
          thumbnails: {
            default: picture(url, 120, 90),
            medium: picture(url, 320, 180),
            high: picture(url, 480, 360),
          },
          channelTitle: channelName,
        },
      });
    }
    // A channel without videos in the sample still has the date its last video had.
    const lastVideoDate =
      items[0]?.snippet.publishedAt ?? fixedDate(ANCHOR - plan.newest * DAY + 14 * 3_600_000);
    const entry: Omit<Channel, 'channelId'> & { syncedAt: string } = {
      nome: channelName,
      thumbnails,
      lastVideoDate,
      syncedAt: fixedDate(ANCHOR + 6 * 3_600_000),
    };
    if (plan.hasItems !== false) entry.items = items;
    synced[channelId] = entry;
  }

  const offers: { nome: string; motif: Motif; colour: string; link: string; descricao: string }[] =
    [
      {
        nome: 'Curso Crochê do Zero',
        motif: 'ball',
        colour: '#b23a6b',
        link: 'https://cursos.example.com/croche-do-zero',
        descricao:
          'Do primeiro nó ao primeiro tapete, em 24 aulas curtas gravadas em close. Você aprende a ler gráficos, acertar a tensão do fio e terminar suas peças com acabamento de loja.',
      },
      {
        nome: 'E-book 40 Pontos Essenciais',
        motif: 'square',
        colour: '#6a3fa0',
        link: 'https://ebooks.example.org/40-pontos-essenciais',
        descricao:
          'Quarenta pontos explicados com foto, gráfico e dica de uso. Um guia de consulta rápida para deixar ao lado da cesta de fios.',
      },
      {
        nome: 'Kit Amigurumi Ursinho Mel',
        motif: 'ball',
        colour: '#d18a1f',
        link: 'https://loja.example.net/kit-ursinho-mel',
        descricao:
          'Fios de algodão, agulha de 2,5 mm, olhos de segurança, enchimento e a receita ilustrada. Tudo o que você precisa para fazer seu primeiro amigurumi.',
      },
      {
        nome: 'Curso Tapetes que Vendem',
        motif: 'square',
        colour: '#8a5a2b',
        link: 'https://cursos.example.com/tapetes-que-vendem',
        descricao:
          'Seis modelos de tapete de barbante que saem rápido nas feiras, com cálculo de material e preço. Inclui aula bônus sobre fotos para redes sociais.',
      },
      {
        nome: 'Kit Sousplat Girassol',
        motif: 'flower',
        colour: '#e0a21f',
        link: 'https://loja.example.net/kit-sousplat-girassol',
        descricao:
          'Barbante nas cores do girassol para seis sousplats e a receita passo a passo. A mesa posta mais alegre da família.',
      },
      {
        nome: 'Aulas ao Vivo: Bolsas de Fio de Malha',
        motif: 'ball',
        colour: '#1f8a9e',
        link: 'https://aulas.example.com/bolsas-fio-de-malha',
        descricao:
          'Quatro encontros ao vivo, às quartas à noite, para fazer duas bolsas de fio de malha com alça de madeira. As aulas ficam gravadas para rever quando quiser.',
      },
    ];
  const products: Product[] = offers.map(({ nome, motif, colour, link, descricao }, index) => {
    const imageUrl = `/media/products/produto-${index + 1}.svg`;
    files.set(imageUrl, offerSvg(nome, colour, motif));
    return { nome, imageUrl, descricao, link };
  });

  const items: { nome: string; type: string; colour: string; second: boolean; link: string }[] = [
    {
      nome: 'Tapete Mandala Terracota',
      type: 'Tapete',
      colour: '#c0563b',
      second: false,
      link: 'https://decor.example.com/tapete-mandala-terracota',
    },
    {
      nome: 'Cesto Organizador de Fio de Malha',
      type: 'Cesto',
      colour: '#2f7d6d',
      second: true,
      link: 'https://decor.example.com/cesto-organizador',
    },
    {
      nome: 'Almofada Quadrados da Vovó',
      type: 'Almofada',
      colour: '#e0602a',
      second: true,
      link: 'https://decor.example.com/almofada-quadrados-da-vovo',
    },
    {
      nome: 'Caminho de Mesa Abacaxi',
      type: 'Caminho de mesa',
      colour: '#d18a1f',
      second: false,
      link: 'https://decor.example.com/caminho-de-mesa-abacaxi',
    },
    {
      nome: 'Luminária Pendente de Barbante',
      type: 'Luminária',
      colour: '#8a5a2b',
      second: true,
      link: 'https://decor.example.com/luminaria-pendente',
    },
    {
      nome: 'Jogo Americano Girassol',
      type: 'Jogo americano',
      colour: '#e0a21f',
      second: false,
      link: 'https://decor.example.com/jogo-americano-girassol',
    },
  ];
  const decora: Deco[] = items.map(({ nome, type, colour, second, link }, index) => {
    const imageUrl = `/media/decora/decor-${index + 1}.svg`;
    files.set(imageUrl, offerSvg(nome, colour, MOTIFS[index % 3] ?? 'ball'));
    // The empty text when the item has no second picture.
    let featuredImageUrl = '';
    if (second) {
      featuredImageUrl = `/media/decora/decor-${index + 1}-ambiente.svg`;
      files.set(
        featuredImageUrl,
        offerSvg(`${type} no ambiente`, colour, MOTIFS[(index + 1) % 3] ?? 'ball'),
      );
    }
    return { nome, type, imageUrl, featuredImageUrl, link };
  });

  await writeAll(dir, files);
  // One channel a line in channels.json, as a maker would keep it.
  const channelLines = listed.map(
    ({ channelId, nome }) =>
      `  { "channelId": ${JSON.stringify(channelId)}` +
      (nome ? `, "nome": ${JSON.stringify(nome)}` : '') +
      ' }',
  );
  await writeFile(path.join(dir, 'channels.json'), `[\n${channelLines.join(',\n')}\n]\n`);
  await writeFile(path.join(dir, 'products.json'), `${JSON.stringify(products, null, 2)}\n`);
  await writeFile(path.join(dir, 'decora.json'), `${JSON.stringify(decora, null, 2)}\n`);
  // The layout npm run sync writes.
  await writeFile(path.join(dir, 'videos.json'), `${JSON.stringify(synced, null, 2)}\n`);
  const videos = Object.values(synced).reduce((sum, entry) => sum + (entry.items?.length ?? 0), 0);
  console.log(
    `sample catalog written to ${dir}: ${plans.length} channels, ${videos} videos, ` +
      `${files.size} pictures`,
  );
}

await main();
