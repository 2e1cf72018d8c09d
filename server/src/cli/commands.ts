// What each command takes on its command line, declared once: `readCommandLine` parses by these
// declarations and prints them as the usage text, and the tests read them as a table.

import { CATALOG_OPTION, type CommandSpec, UsageError } from './args.js';

const CATALOG_VARIABLE = [
  'PONTIVRA_CATALOG',
  'the catalog folder when --catalog is not given',
] as const;

export const serveCommand = {
  command: 'npm run serve',
  summary: 'Serves the built app and the catalog on one port (8100 unless PORT says otherwise).',
  options: {
    catalog: CATALOG_OPTION,
    app: { value: 'DIR', help: 'the built app (default: $PONTIVRA_APP, else dist/app/browser)' },
    'public-url': {
      value: 'URL',
      help: 'makes /media/ picture addresses absolute under URL (default: $PONTIVRA_PUBLIC_URL)',
    },
    'no-watch': { help: 'do not reload the catalog when its files change' },
    workers: {
      value: 'N',
      help: 'N server processes sharing the port (default: $PONTIVRA_WORKERS, else 1)',
    },
  },
  environment: [CATALOG_VARIABLE, ['PORT, HOST', 'where to listen (default: 8100 on localhost)']],
  problems: 'the catalog has errors, or the server could not start',
} as const satisfies CommandSpec;

export const checkCommand = {
  command: 'npm run catalog:check',
  summary: 'Names every problem of a catalog folder.',
  positionals: [{ name: 'DIR', help: 'the catalog folder, as --catalog DIR' }],
  options: { catalog: CATALOG_OPTION },
  environment: [CATALOG_VARIABLE],
  problems: 'the catalog has errors',
} as const satisfies CommandSpec;

export const syncCommand = {
  command: 'npm run sync',
  summary: "Refreshes the catalog's videos.json from the YouTube Data API.",
  options: {
    catalog: CATALOG_OPTION,
    videos: { value: 'N', help: 'newest videos kept per channel (default 25)' },
    retries: {
      value: 'N',
      help: 'retries of a call that met a 429, a 5xx or a network failure (default 4)',
    },
  },
  environment: [
    ['YOUTUBE_API_KEY', 'a YouTube Data API v3 key (required)'],
    ['YOUTUBE_API_BASE', "the API's address (default https://www.googleapis.com/youtube/v3)"],
    CATALOG_VARIABLE,
  ],
  problems: 'a channel failed (it keeps its previous videos), or nothing could be synced',
} as const satisfies CommandSpec;

export const exportCommand = {
  command: 'npm run export',
  summary:
    'Writes getchannels, getproducts and getdecora (with .gz and .br forms) and media/ to DIR.',
  positionals: [{ name: 'DIR', help: 'the folder to write', required: true }],
  options: {
    catalog: CATALOG_OPTION,
    'public-url': { value: 'URL', help: 'makes /media/ picture addresses absolute under URL' },
  },
  environment: [CATALOG_VARIABLE],
  problems: 'the catalog has errors, or the folder could not be written',
} as const satisfies CommandSpec;

export const sampleCommand = {
  command: 'npm run catalog:sample',
  summary:
    'Writes the sample catalog, or with --channels and --videos one of that size (which needs DIR).',
  positionals: [{ name: 'DIR', help: 'the folder to write, as --catalog DIR (default: catalog/)' }],
  options: {
    catalog: { value: 'DIR', help: 'the folder to write (default: catalog/ of the repository)' },
    channels: { value: 'N', help: 'N channels of generated content' },
    videos: { value: 'M', help: 'M videos each' },
    pictures: { value: 'svg|png', help: "the channels' and videos' pictures (default svg)" },
  },
  problems: 'the folder could not be written',
} as const satisfies CommandSpec;

/** The folder given either as the command's DIR or as --catalog DIR, never both. */
export function folderOf(positional: string | undefined, option: string | undefined) {
  if (positional !== undefined && option !== undefined && positional !== option) {
    throw new UsageError(`give the folder once: DIR or --catalog DIR, not both`);
  }
  return positional ?? option;
}

export const adminPasswordCommand = {
  command: 'npm run admin:password',
  summary:
    'Asks for the password of the catalog editor (/admin) and prints its hash, the value of ' +
    'PONTIVRA_ADMIN_PASSWORD_HASH that turns the editor on.',
  options: {},
  problems: 'no password given, or the two did not match',
} as const satisfies CommandSpec;
