// Writes the sample catalog (catalog/ unless a folder is given): invented crochet channels,
// their videos, products and decoration items, and simple SVG pictures for all of them, so the
// demo looks right with no internet. The same seed always gives the same catalog.
//
//   npm run catalog:sample [-- DIR | --catalog DIR]
//   npm run catalog:sample -- --channels N --videos M DIR
//
// With --channels and --videos it writes a catalog of that size instead (N channels of M videos
// each, every channel and video with a picture of its own), for benchmarks and a maker's trials;
// that form needs DIR, so that it never overwrites the sample by mistake. --pictures png draws
// the channels' and videos' pictures as PNG instead of SVG: a browser decodes those off its main
// thread, as it does YouTube's JPEG pictures, where it draws every SVG on the main thread.
//
// The words it is made of are in sample-words.ts, its pictures are drawn by sample-drawing.ts.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { ChannelPictures, Deco, Product, SyncedChannel, Video } from '../catalog.js';
import { readCommandLine, UsageError, wholeNumber } from '../cli/args.js';
import { folderOf, sampleCommand } from '../cli/commands.js';
import { callerPath } from '../cli/environment.js';
import { sampleCatalogDir } from '../paths.js';
import { print } from '../terminal.js';
import { avatarSvg, MOTIFS, offerSvg, pngOf, videoSvg } from './sample-drawing.js';
import {
  type ChannelPlan,
  COLOURS,
  DECO_ITEMS,
  FIRST_WORDS,
  MATERIALS,
  OFFERS,
  PLANS,
  SECOND_WORDS,
  SUBJECTS,
  SUFFIXES,
} from './sample-words.js';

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
  return readCommandLine(
    sampleCommand,
    ({ values, positionals }) => {
      const folder = folderOf(positionals[0], values.catalog);
      const pictures = values.pictures ?? 'svg';
      if (pictures !== 'svg' && pictures !== 'png') {
        throw new UsageError(`--pictures takes svg or png, not "${pictures}"`);
      }
      if (values.channels === undefined && values.videos === undefined) {
        if (pictures !== 'svg')
          throw new UsageError('--pictures goes with --channels and --videos');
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
      const channels = wholeNumber('channels', values.channels, 0, 1, MAX_CHANNELS);
      const videos = wholeNumber('videos', values.videos, 0, 0, MAX_VIDEOS);
      return { dir: callerPath(folder), plans: generatedPlans(channels, videos), pictures };
    },
    args,
  );
}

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
  const { dir, plans, pictures } = readOptions(process.argv.slice(2));
  const media = path.join(dir, 'media');
  for (const folder of ['channels', 'videos', 'products', 'decora']) {
    await rm(path.join(media, folder), { recursive: true, force: true });
    await mkdir(path.join(media, folder), { recursive: true });
  }
  const files = new Map<string, string | Buffer>();

  const listed: { channelId: string; nome?: string }[] = [];
  const synced: Record<string, SyncedChannel> = {};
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
    let thumbnails: ChannelPictures | null = null;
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
    const entry: SyncedChannel = {
      nome: channelName,
      thumbnails,
      lastVideoDate,
      syncedAt: fixedDate(ANCHOR + 6 * 3_600_000),
    };
    if (plan.hasItems !== false) entry.items = items;
    synced[channelId] = entry;
  }

  const products: Product[] = OFFERS.map(({ nome, motif, colour, link, descricao }, index) => {
    const imageUrl = `/media/products/produto-${index + 1}.svg`;
    files.set(imageUrl, offerSvg(nome, colour, motif));
    return { nome, imageUrl, descricao, link };
  });

  const decora: Deco[] = DECO_ITEMS.map(({ nome, type, colour, second, link }, index) => {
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
  // The layout npm run sync writes: videos/, one file a channel.
  await rm(path.join(dir, 'videos.json'), { force: true });
  await rm(path.join(dir, 'videos'), { recursive: true, force: true });
  await mkdir(path.join(dir, 'videos'), { recursive: true });
  for (const [channelId, entry] of Object.entries(synced)) {
    await writeFile(
      path.join(dir, 'videos', `${channelId}.json`),
      `${JSON.stringify(entry, null, 2)}\n`,
    );
  }
  const videos = Object.values(synced).reduce((sum, entry) => sum + (entry.items?.length ?? 0), 0);
  print(
    `sample catalog written to ${dir}: ${plans.length} channels, ${videos} videos, ` +
      `${files.size} pictures`,
  );
}

await main();
