// The editor's test server: a good catalog, the editor on with a known password, and its
// clients each from an address of their own.

import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { hashPassword } from '../../src/admin/password.js';
import type { ServerHooks } from '../../src/http/server.js';
import type { SettingsInput } from '../../src/settings.js';
import { fixedKey } from '../../src/youtube/key.js';
import { AdminClient } from './admin-client.js';
import { FakeYouTube } from './fake-youtube.js';
import { goodCatalog, removeDirs, tempDir, testServer, writeCatalog } from './fixtures.js';

export const PASSWORD = 'fio de malha 2024';
export const NEW_CHANNEL = 'UCnnnnnnnnnnnnnnnnnnnnn9';
export const API_KEY = 'test-key-123456789';
let clients = 0;
let hashed: Promise<string> | null = null;

/** The hash of PASSWORD, made once for the test file (scrypt is slow on purpose). */
export function editorPasswordHash(): Promise<string> {
  hashed ??= hashPassword(PASSWORD);
  return hashed;
}

export interface Running {
  app: FastifyInstance;
  /** Every route Fastify was given, as [method, url]. */
  routes: [string, string][];
  base: string;
  catalogDir: string;
  stateDir: string;
  client: () => AdminClient;
  loggedIn: () => Promise<AdminClient>;
  file: (name: string) => Promise<string>;
  close: () => Promise<void>;
}

export async function startServer(
  options: {
    files?: ReturnType<typeof goodCatalog>;
    /** The fake YouTube to call, with the key it takes. */
    youtube?: FakeYouTube;
    /** Settings, and the hooks a test holds the editor's work with. */
    settings?: Partial<SettingsInput> & Pick<ServerHooks, 'catalogCheck' | 'editorRename'>;
    /** The server's clock (the syncs' times, the quota's day). */
    now?: () => Date;
  } = {},
): Promise<Running> {
  const catalogDir = await writeCatalog(options.files ?? goodCatalog());
  const stateDir = await tempDir('state');
  const routes: [string, string][] = [];
  const app = await testServer({
    catalogDir,
    stateDir,
    watch: false,
    onRoute: ({ method, url }) => {
      for (const one of [method].flat()) routes.push([one, url]);
    },
    editor: { passwordHash: await editorPasswordHash() },
    ...(options.now ? { now: options.now } : {}),
    ...(options.youtube
      ? {
          youtube: {
            key: fixedKey(API_KEY),
            apiBase: options.youtube.base,
            feedBase: options.youtube.feed.base,
            feedRate: 1000,
          },
        }
      : {}),
    ...options.settings,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    routes,
    base,
    catalogDir,
    stateDir,
    client: () => new AdminClient(base),
    loggedIn: async () => {
      const client = new AdminClient(base);
      // Each client from an address of its own, as through the proxy: log-ins are limited per address.
      client.extraHeaders = { 'x-forwarded-for': `192.0.2.${++clients}` };
      const answer = await client.logIn(PASSWORD);
      assert.equal(answer.status, 303, answer.text);
      return client;
    },
    file: (name) => readFile(path.join(catalogDir, name), 'utf8'),
    close: async () => {
      await app.close();
      await removeDirs(catalogDir, stateDir);
    },
  };
}

/**
 * A few bytes of PNG whose header says `width` by `height`: what a picture library reads first,
 * before it would decode gigabytes.
 */
export function hugePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits a sample
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function png(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 80, b: 120 } },
  })
    .png()
    .toBuffer();
}

export async function catalogFiles(catalogDir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of ['channels.json', 'products.json', 'decora.json', 'videos.json']) {
    files[name] = await readFile(path.join(catalogDir, name), 'utf8');
  }
  const media = await readdir(path.join(catalogDir, 'media'), { recursive: true });
  files['media/'] = media.sort().join(',');
  return files;
}
