// A small catalog and a small app build, written to temporary folders for one test file.

import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerHooks } from '../../src/http/server.js';
import { type SettingsInput, serverSettings, stateBesideCatalog } from '../../src/settings.js';

/**
 * The three ids tie the fixture together: goodCatalog lists them in channels.json and uses the
 * same constants as the keys of videos.json.
 */
export const CHANNEL_A = 'UCaaaaaaaaaaaaaaaaaaaaa1';
export const CHANNEL_B = 'UCbbbbbbbbbbbbbbbbbbbbb2';
export const CHANNEL_C = 'UCccccccccccccccccccccc3';

/**
 * Each size points at the same url and only the stated width and height differ, so one file in
 * media covers all three.
 */
const pictures = (url: string) => ({
  default: { url, width: 120, height: 90 },
  medium: { url, width: 320, height: 180 },
  high: { url, width: 480, height: 360 },
});

/**
 * The thumbnail address is derived from the id: 'aaaaaaaaaa1' gives /media/aaaaaaaaaa1.svg. A
 * video added to goodCatalog therefore needs a media entry named after its id, or its picture
 * points at no file.
 */
function video(
  channelId: string,
  videoId: string,
  publishedAt: string,
  title: string,
): FixtureVideo {
  return {
    id: { kind: 'youtube#video', videoId },
    snippet: {
      publishedAt,
      channelId,
      title,
      description: '',
      thumbnails: pictures(`/media/${videoId}.svg`),
      channelTitle: 'Canal',
    },
  };
}

/** The files of a catalog that passes every check: JSON values, or raw text. */
export interface CatalogFiles {
  'channels.json'?: unknown;
  'products.json'?: unknown;
  'decora.json'?: unknown;
  'videos.json'?: unknown;
  /** Files of media/, by name. */
  media?: Record<string, string>;
}

interface Picture {
  url: string;
  width?: number;
  height?: number;
}
/**
 * Partial makes a lookup by size possibly undefined, so a test can drop a size without a cast.
 */
type Pictures = Partial<Record<string, Picture>>;
interface FixtureVideo {
  id: { kind: string; videoId: string };
  snippet: {
    publishedAt: string;
    channelId: string;
    title?: string;
    description: string;
    thumbnails: Pictures;
    channelTitle: string;
  };
}
interface FixtureChannel {
  nome: string;
  /**
   * Null stands for a channel without an avatar, as CHANNEL_B has in goodCatalog.
   */
  thumbnails: Pictures | null;
  lastVideoDate: string;
  syncedAt: string;
  /**
   * Optional because a channel may have no videos key at all: CHANNEL_C leaves it out yet still
   * has a lastVideoDate.
   */
  items?: FixtureVideo[];
}
/** The good catalog's files, typed loosely enough for tests to break them. */
export interface Fixture {
  'channels.json': { channelId: string; nome?: string }[];
  'products.json': { nome?: string; imageUrl: string; descricao: string; link?: string }[];
  'decora.json': {
    nome?: string;
    type: string;
    imageUrl: string;
    featuredImageUrl?: string | null;
    link?: string;
  }[];
  'videos.json': Record<string, FixtureChannel>;
  /**
   * Keys are bare file names, while the catalog refers to them with a /media/ prefix.
   */
  media: Record<string, string>;
}

/**
 * Builds new objects on every call, so a test may change or delete parts of its copy without
 * affecting another test. The entries differ on purpose-relevant points: CHANNEL_B has one nome in
 * channels.json and another in videos.json, pictures are both local and remote, and both decora
 * entries share deco-1.svg.
 */
export function goodCatalog(): Fixture {
  return {
    'channels.json': [
      { channelId: CHANNEL_A },
      { channelId: CHANNEL_B, nome: 'Crochê da Vovó Lia' },
      { channelId: CHANNEL_C },
    ],
    'products.json': [
      {
        nome: 'Curso de crochê para iniciantes',
        imageUrl: '/media/product-1.svg',
        descricao: 'Aprenda do zero, no seu ritmo.',
        link: 'https://loja.example.com/curso',
      },
      {
        nome: 'Kit amigurumi',
        imageUrl: 'https://img.example.com/kit.png',
        descricao: 'Fios, agulha e enchimento.',
        link: 'https://loja.example.com/kit',
      },
    ],
    'decora.json': [
      {
        nome: 'Quadro de flores',
        type: 'Quadro',
        imageUrl: '/media/deco-1.svg',
        featuredImageUrl: '',
        link: 'https://decor.example.com/quadro',
      },
      {
        nome: 'Cesto de barbante',
        type: 'Cesto',
        imageUrl: '/media/deco-1.svg',
        featuredImageUrl: 'https://img.example.com/cesto-2.png',
        link: 'http://decor.example.com/cesto',
      },
    ],
    'videos.json': {
      [CHANNEL_A]: {
        nome: 'Pontos Básicos',
        thumbnails: pictures('/media/avatar-a.svg'),
        lastVideoDate: '2019-11-02T10:00:00.000Z',
        syncedAt: '2019-11-04T00:00:00.000Z',
        items: [
          video(CHANNEL_A, 'aaaaaaaaaa1', '2019-11-02T10:00:00.000Z', 'Correntinha'),
          video(CHANNEL_A, 'aaaaaaaaaa2', '2019-10-20T10:00:00.000Z', 'Ponto baixo'),
        ],
      },
      [CHANNEL_B]: {
        nome: 'vovolia',
        thumbnails: null,
        lastVideoDate: '2019-11-03T08:00:00.000Z',
        syncedAt: '2019-11-04T00:00:00.000Z',
        items: [video(CHANNEL_B, 'bbbbbbbbbb1', '2019-11-03T08:00:00.000Z', 'Tapete')],
      },
      [CHANNEL_C]: {
        nome: 'Sem Vídeos Ainda',
        thumbnails: pictures('/media/avatar-a.svg'),
        lastVideoDate: '2019-10-30T23:59:59.000Z',
        syncedAt: '2019-11-04T00:00:00.000Z',
      },
    },
    media: {
      'product-1.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'deco-1.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'avatar-a.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'aaaaaaaaaa1.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'aaaaaaaaaa2.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'bbbbbbbbbb1.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    },
  };
}

/**
 * mkdtemp adds random characters to the prefix, so two calls with the same prefix get separate
 * folders. Nothing here removes them; the caller passes them to removeDirs.
 */
export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `pontivra-${prefix}-`));
}

/** Writes `files` into `dir` (a new temporary folder when absent); undefined leaves a file out. */
export async function writeCatalog(files: CatalogFiles, dir?: string): Promise<string> {
  // A given folder must already exist, and files in it that `files` doesn't name stay as they
  // were.
  const target = dir ?? (await tempDir('catalog'));
  for (const [name, content] of Object.entries(files)) {
    // media is a folder, written below. Without the undefined check, JSON.stringify would return
    // undefined and the file would hold the text "undefined". Null isn't skipped: it is written as
    // JSON null.
    if (name === 'media' || content === undefined) continue;
    await writeCatalogFile(target, name, content);
  }
  // An empty media object still creates the folder; leaving media out creates none.
  if (files.media) {
    await mkdir(path.join(target, 'media'), { recursive: true });
    for (const [name, text] of Object.entries(files.media)) {
      await writeFile(path.join(target, 'media', name), text);
    }
  }
  return target;
}

/**
 * A string is written as it stands, which lets a test store malformed JSON. To store a JSON
 * string, the quotes must be part of the content: '"abc"', not 'abc'.
 */
export async function writeCatalogFile(dir: string, name: string, content: unknown): Promise<void> {
  const text = typeof content === 'string' ? content : `${JSON.stringify(content, null, 2)}\n`;
  await writeFile(path.join(dir, name), text);
}

/** A build of the app: index.html with the inline handler the real build has, and assets. */
export async function writeAppBuild(): Promise<string> {
  const dir = await tempDir('app');
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  // The stylesheet and script names in this page must match the files written below.
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><base href="/">' +
      '<link rel="stylesheet" href="styles-M5UXL6SQ.css" media="print" onload="this.media=\'all\'">' +
      '</head><body><app-root></app-root><script src="main-73Q45QWB.js" type="module"></script>' +
      '</body></html>\n',
  );
  await writeFile(path.join(dir, 'main-73Q45QWB.js'), 'console.log("app");\n');
  await writeFile(path.join(dir, 'styles-M5UXL6SQ.css'), 'body{margin:0}\n');
  await writeFile(path.join(dir, 'assets', 'logo.png'), 'not really a png');
  return dir;
}

/** Each folder, and the state folder a server of it keeps beside it when given none. */
export async function removeDirs(...dirs: string[]): Promise<void> {
  // Force makes rm ignore a folder that doesn't exist, which covers a catalog whose server never
  // made a state folder.
  await Promise.all(
    dirs
      .flatMap((dir) => [dir, stateBesideCatalog(path.resolve(dir))])
      .map((dir) => rm(dir, { recursive: true, force: true })),
  );
}

/**
 * Names that testServer moves from the flat options to the hooks. A hook missing from this list
 * would stay among the settings and never reach buildServer as a hook.
 */
const HOOKS = [
  'onReload',
  'watchTiming',
  'workerHeapMb',
  'mediaOpenHooks',
  'say',
  'now',
  'youtube',
  'freshness',
  'editorRename',
  'catalogCheck',
  'onRoute',
] as const;

/**
 * A server built from settings (their defaults filled in as the serve command's are) and the
 * hooks a test gives beside them.
 */
export function testServer(
  options: SettingsInput &
    Omit<ServerHooks, 'youtube' | 'freshness'> & {
      hooks?: Pick<ServerHooks, 'youtube' | 'freshness'>;
    },
): Promise<FastifyInstance> {
  // A shallow copy, so the deletes below leave the caller's object intact.
  const input: Record<string, unknown> = { ...options };
  const hooks: Record<string, unknown> = { ...options.hooks };
  delete input['hooks'];
  for (const name of HOOKS) {
    // youtube and freshness are also names of settings, so at the top level they stay settings;
    // their hooks come in through options.hooks.
    if (name in input && name !== 'youtube' && name !== 'freshness') {
      hooks[name] = input[name];
      delete input[name];
    }
  }
  return buildServer(serverSettings(input as SettingsInput), hooks as ServerHooks);
}

/** Polls `check` until it holds, for at most `timeoutMs`. */
export async function waitFor(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  // The check runs at least once, even with a timeout of 0, and an error it throws ends the wait
  // at once. The deadline is looked at only after a check has failed, so a slow check is never cut
  // short.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The pause gives the server in this same process time to work between checks; at 20 ms, the
    // default 5000 ms allows at most about 250 polls.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
