// The server's settings, as one object: what the serve command resolved from its flags and the
// environment (cli/settings.ts), or what a test gives. Each default is named once, by the part
// it belongs to; buildServer and everything under it read these settings, never the
// environment.

import path from 'node:path';

import * as z from 'zod';

import { DEFAULT_MAX_FILE_MB } from './catalog/files.js';
import { DEFAULT_HUB } from './push/hub.js';
import { DEFAULT_POLL_MINUTES, DEFAULT_RECONCILE_HOURS } from './push/freshness.js';
import { DEFAULT_QUOTA_BUDGET } from './quota.js';
import { DEFAULT_API_BASE, DEFAULT_RETRIES } from './youtube/client.js';
import { DEFAULT_FEED_BASE, DEFAULT_FEED_RATE } from './youtube/feed.js';
import { fixedKey, type KeySource } from './youtube/key.js';
import { DEFAULT_VIDEOS_PER_CHANNEL } from './youtube/sync.js';

/** Every default of the server's settings, by name (the usage texts print them too). */
export const DEFAULTS = {
  port: 8100,
  /** Only this machine: a demo should not be open to the whole network unasked. */
  host: 'localhost',
  workers: 1,
  /** Warnings and errors; info gives one line a request. */
  logLevel: 'warn',
  /** The proxies whose X-Forwarded-For and X-Forwarded-Proto are taken: one on this machine. */
  trustProxy: ['127.0.0.1', '::1'],
  maxFileMb: DEFAULT_MAX_FILE_MB,
  videosPerChannel: DEFAULT_VIDEOS_PER_CHANNEL,
  quotaBudget: DEFAULT_QUOTA_BUDGET,
  reconcileHours: DEFAULT_RECONCILE_HOURS,
  pollMinutes: DEFAULT_POLL_MINUTES,
  hub: DEFAULT_HUB,
  apiBase: DEFAULT_API_BASE,
  retries: DEFAULT_RETRIES,
  feedBase: DEFAULT_FEED_BASE,
  feedRate: DEFAULT_FEED_RATE,
} as const;

/**
 * The state folder when none is named: `.NAME.state` beside the catalog folder NAME. The one
 * rule for every part (the version kept, the push state, the quota, the editor's key and syncs);
 * the command looks at --state, PONTIVRA_STATE and systemd's STATE_DIRECTORY first.
 */
export function stateBesideCatalog(catalogDir: string): string {
  return path.join(path.dirname(catalogDir), `.${path.basename(catalogDir)}.state`);
}

const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) => z.int().min(min).max(max);

const keySourceSchema = z.custom<KeySource>(
  (value) =>
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { current?: unknown }).current === 'function',
  'a key source, with current()',
);

const settingsSchema = z.object({
  catalogDir: z.string().min(1),
  /** The built app (dist/app/browser); null: only the API and the pictures are served. */
  appDir: z.string().min(1).nullable().default(null),
  /** Where the server keeps what outlives a run. */
  stateDir: z.string().min(1).optional(),
  /** Makes the catalog's /media/ picture addresses absolute under this https address. */
  publicUrl: z
    .string()
    .regex(/^https:\/\/[^/?#]+/)
    .optional(),
  /**
   * Serves every record whole, every member the catalog holds, rather than only the members the
   * app reads (for other readers of the endpoints).
   */
  fullRecords: z.boolean().default(false),
  /** Reload the catalog when its files change. */
  watch: z.boolean().default(true),
  /** /healthz answers 503 once the content served is older than this many hours. */
  staleAfterHours: wholeNumber(0).nullable().default(null),
  /** The largest catalog file read, in MB; a larger one is refused unread. */
  maxFileMb: wholeNumber(1, 512).default(DEFAULTS.maxFileMb),
  /** Whether the server logs at all (the commands: yes; tests: no), and from which level. */
  logger: z.boolean().default(false),
  logLevel: z.string().default(DEFAULTS.logLevel),
  /** Log lines a person reads (a terminal), else JSON lines (journald, a file). */
  logPretty: z.boolean().default(false),
  /**
   * The addresses (or CIDR ranges) of the proxies in front of the server: a request from one
   * of them is taken to come from the client it names in X-Forwarded-For, over the protocol of
   * X-Forwarded-Proto; from anywhere else, those headers are the client's own word.
   */
  trustProxy: z.array(z.string().min(1)).default(() => [...DEFAULTS.trustProxy]),
  youtube: z
    .object({
      /** Asked on each call, so the key may change while the server runs. */
      key: keySourceSchema.default(() => fixedKey(null)),
      apiBase: z.string().min(1).default(DEFAULTS.apiBase),
      retries: wholeNumber(0).default(DEFAULTS.retries),
      /** Newest videos kept per channel, by every sync the server makes. */
      videosPerChannel: wholeNumber(1).default(DEFAULTS.videosPerChannel),
      /** Units the server may spend a Pacific day, whoever spends them. */
      quotaBudget: wholeNumber(1).default(DEFAULTS.quotaBudget),
      /** The channels' public feeds, and how many may be asked for a second. */
      feedBase: z.string().min(1).default(DEFAULTS.feedBase),
      feedRate: z.number().positive().max(1000).default(DEFAULTS.feedRate),
    })
    .prefault({}),
  /** The server's own syncing (with a key); null: it never syncs by itself. */
  freshness: z
    .object({
      /** The public https address the hub reaches this server at; null: scheduled syncs. */
      callbackBase: z.string().nullable().default(null),
      /** Why there is no push, said with the mode. */
      noPushReason: z.string().optional(),
      /** Kept fresh from the feeds without a key too (else only with one). */
      withoutKey: z.boolean().default(false),
      hubUrl: z.string().default(DEFAULTS.hub),
      reconcileHours: wholeNumber(1).default(DEFAULTS.reconcileHours),
      pollMinutes: wholeNumber(1).default(DEFAULTS.pollMinutes),
    })
    .nullable()
    .default(null),
  /** Writes the export into this folder after each new version served. */
  exportTo: z.string().min(1).optional(),
  /** The editor at /admin; null: off, none of it loaded. */
  editor: z
    .object({
      /** The hash of its password, from npm run admin:password. */
      passwordHash: z.string().min(1),
      /** 64 hex digits that seal the session cookies; else one is made in the state folder. */
      sessionKey: z.string().optional(),
    })
    .nullable()
    .default(null),
});

export type SettingsInput = z.input<typeof settingsSchema>;
export type Settings = z.output<typeof settingsSchema> & { stateDir: string };

/**
 * The settings of a server: `input` checked and its defaults filled in. A setting out of range
 * is a mistake of the caller's (the command checks what a person typed first, in its words).
 */
export function serverSettings(input: SettingsInput): Settings {
  const settings = settingsSchema.parse(input);
  const catalogDir = path.resolve(settings.catalogDir);
  return {
    ...settings,
    catalogDir,
    stateDir: settings.stateDir ?? stateBesideCatalog(catalogDir),
  };
}
