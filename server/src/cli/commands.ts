// What each command takes on its command line, declared once: `readCommandLine` parses by these
// declarations and prints them as the usage text, and the tests read them as a table.

import { DEFAULT_MAX_FILE_MB } from '../catalog.js';
import { DEFAULT_HUB } from '../push/hub.js';
import { CATALOG_OPTION, type CommandSpec, UsageError, wholeNumber } from './args.js';

/**
 * A name and help pair for the usage text only: listing it in a command's `environment` reads
 * nothing, and the variable itself is looked up by `catalogDirOf`. `as const` keeps it a pair of
 * exactly two strings, as `CommandSpec` demands, instead of a plain `string[]`.
 */
const CATALOG_VARIABLE = [
  'PONTIVRA_CATALOG',
  'the catalog folder when --catalog is not given',
] as const;

/** The largest catalog file read; the engine's own bound on one text is some 512 MB. */
const MAX_FILE_OPTION = {
  value: 'MB',
  help: 'the largest catalog file read, in MB (default 256; a larger one is refused unread)',
} as const;

/**
 * With no `value` member this is a flag, so the parser yields true or leaves it out, and
 * `--full-records=1` is a usage error. `fullRecordsOf` turns to the variable only when the flag is
 * absent, so the command line can't switch off what the environment turned on.
 */
const FULL_RECORDS_OPTION = {
  help:
    'every record whole, as the catalog holds it, rather than only the members the app reads ' +
    '(for other readers; default: $PONTIVRA_FULL_RECORDS=1)',
} as const;

/** --max-file-mb's value. */
export function maxFileMbOf(text: string | undefined): number {
  // Both bounds are included: 1 and 512 pass, while 0, 513 and `1.5` throw a `UsageError`, so call
  // this inside the `read` callback of `readCommandLine`, which words it. The option's help spells
  // out the default as 256 by hand and must follow `DEFAULT_MAX_FILE_MB`.
  return wholeNumber('max-file-mb', text, DEFAULT_MAX_FILE_MB, 1, 512);
}

/**
 * `as const satisfies CommandSpec` checks the shape yet keeps the exact keys, from which
 * `OptionValues` types `public-url` as a string and `no-watch` as a boolean; a plain `CommandSpec`
 * annotation would lose both. The keys are the literal option names, so `--no-watch` arrives as
 * `values['no-watch']` being true. Defaults in the help are only text: the parser leaves out an
 * option that wasn't given, and its reader must supply the default.
 */
export const serveCommand = {
  command: 'npm run serve',
  summary: 'Serves the built app and the catalog on one port (8100 unless PORT says otherwise).',
  options: {
    catalog: CATALOG_OPTION,
    app: { value: 'DIR', help: 'the built app (default: $PONTIVRA_APP, else dist/app/browser)' },
    'public-url': {
      value: 'URL',
      help: 'makes /media/ picture addresses absolute under the https URL (default: $PONTIVRA_PUBLIC_URL)',
    },
    'no-watch': { help: 'do not reload the catalog when its files change' },
    'trust-proxy': {
      value: 'ADDRESSES',
      help:
        'the proxies in front, by address or range, comma-separated: their X-Forwarded-For ' +
        'and X-Forwarded-Proto are taken (default: $PONTIVRA_TRUST_PROXY, else 127.0.0.1,::1)',
    },
    'full-records': FULL_RECORDS_OPTION,
    state: {
      value: 'DIR',
      help:
        'keeps the version served here (served when started on a broken catalog), and the ' +
        'push subscriptions and quota spent (default: $PONTIVRA_STATE, else $STATE_DIRECTORY, ' +
        'else .NAME.state beside the catalog)',
    },
    'stale-after': {
      value: 'HOURS',
      help: '/healthz answers 503 once the content served is older (default: $PONTIVRA_STALE_AFTER)',
    },
    'max-file-mb': MAX_FILE_OPTION,
    workers: {
      value: 'N',
      help: 'N server processes sharing the port (default: $PONTIVRA_WORKERS, else 1)',
    },
    'export-to': {
      value: 'DIR',
      help: 'writes the export into DIR after each new catalog version (default: $PONTIVRA_EXPORT_TO)',
    },
    'no-push': { help: 'no push notifications even with an https --public-url: scheduled syncs' },
    hub: { value: 'URL', help: `the WebSub hub (default: $PONTIVRA_HUB, else ${DEFAULT_HUB})` },
    'keep-fresh': {
      help:
        "keeps the catalog fresh from the channels' feeds without a YouTube key too (a key " +
        'turns it on; without one, no names, pictures or handles)',
    },
    'reconcile-hours': {
      value: 'N',
      help: "every channel's feed read, and names asked, every N hours with push (default 24)",
    },
    'poll-minutes': {
      value: 'N',
      help: "every channel's feed read every N minutes without push (default 15)",
    },
    'feed-rate': {
      value: 'N',
      help: "the channels' feeds asked for a second at most (default 5)",
    },
    'quota-budget': {
      value: 'N',
      help: 'YouTube quota units to spend a Pacific day at most (default 8000)',
    },
    videos: { value: 'N', help: 'newest videos kept per channel (default 25)' },
  },
  environment: [
    CATALOG_VARIABLE,
    ['PORT, HOST', 'where to listen (default: 8100 on localhost)'],
    ['YOUTUBE_API_KEY', 'with a key, the server syncs from YouTube by itself'],
    ['YOUTUBE_API_BASE', "the API's address (default https://www.googleapis.com/youtube/v3)"],
    ['PONTIVRA_KEEP_FRESH', '1: as --keep-fresh'],
  ],
  problems: 'the catalog has errors, or the server could not start',
} as const satisfies CommandSpec;

/**
 * DIR is optional and means the same as `--catalog`; the parser accepts both together and leaves
 * the conflict to `folderOf`. The usage line comes out as `npm run catalog:check [-- [DIR]
 * [options]]`.
 */
export const checkCommand = {
  command: 'npm run catalog:check',
  summary: 'Names every problem of a catalog folder.',
  positionals: [{ name: 'DIR', help: 'the catalog folder, as --catalog DIR' }],
  options: {
    catalog: CATALOG_OPTION,
    'max-file-mb': MAX_FILE_OPTION,
    portuguese: {
      help: "the maker's wording, in Portuguese, with each problem's line and what to do",
    },
  },
  environment: [
    CATALOG_VARIABLE,
    ['LANG', 'pt_BR.UTF-8 (or LC_ALL, LC_MESSAGES in Portuguese) gives --portuguese'],
  ],
  problems: 'the catalog has errors',
} as const satisfies CommandSpec;

/**
 * Numbers reach the command as text, and the parser checks only that a value is there. `--retries
 * -1` fails as lacking a value, because -1 looks like an option, but `--retries=-1` gets through,
 * so the range has to be checked by whoever reads it.
 */
export const syncCommand = {
  command: 'npm run sync',
  summary:
    "Refreshes the catalog's videos/ from YouTube: each channel's feed, and the API for names " +
    'and pictures.',
  options: {
    catalog: CATALOG_OPTION,
    videos: { value: 'N', help: 'newest videos kept per channel (default 25)' },
    retries: {
      value: 'N',
      help: 'retries of a call that met a 429, a 5xx or a network failure (default 4)',
    },
    'feed-rate': {
      value: 'N',
      help: "the channels' feeds asked for a second at most (default 5)",
    },
  },
  environment: [
    [
      'YOUTUBE_API_KEY',
      'a YouTube Data API v3 key: names, pictures, handles (without one, the feeds only)',
    ],
    ['YOUTUBE_API_BASE', "the API's address (default https://www.googleapis.com/youtube/v3)"],
    CATALOG_VARIABLE,
  ],
  problems: 'a channel failed (it keeps its previous videos), or nothing could be synced',
} as const satisfies CommandSpec;

/**
 * Here DIR is the output and `--catalog` the source, so the two may differ and `folderOf` doesn't
 * fit. `required` makes the parser stop with "DIR is missing" and drops the brackets: `npm run
 * export -- DIR [options]`.
 */
export const exportCommand = {
  command: 'npm run export',
  summary:
    'Writes getchannels, getproducts and getdecora (with .gz and .br forms) and media/ to DIR.',
  positionals: [{ name: 'DIR', help: 'the folder to write', required: true }],
  options: {
    catalog: CATALOG_OPTION,
    'public-url': {
      value: 'URL',
      help: 'makes /media/ picture addresses absolute under the https URL',
    },
    'full-records': FULL_RECORDS_OPTION,
    'max-file-mb': MAX_FILE_OPTION,
  },
  environment: [CATALOG_VARIABLE],
  problems: 'the catalog has errors, or the folder could not be written',
} as const satisfies CommandSpec;

/**
 * `catalog` is declared afresh because here it names a folder to write, with no variable behind
 * its default. `svg|png` is merely the label shown in the usage text: the parser would pass
 * `--pictures gif` on. Nor does it enforce that a sized sample needs DIR.
 */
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
  // The comparison is on the text as typed, before any path is resolved: `catalog` given both ways
  // passes, while `catalog` with `--catalog ./catalog` is refused.
  if (positional !== undefined && option !== undefined && positional !== option) {
    throw new UsageError(`give the folder once: DIR or --catalog DIR, not both`);
  }
  // Undefined when neither was given, which lets `catalogDirOf` go on to its own defaults.
  return positional ?? option;
}

/**
 * With no options or positionals, anything but help is refused, so a password can't be passed as
 * an argument. The script reads this before it prompts.
 */
export const adminPasswordCommand = {
  command: 'npm run admin:password',
  summary:
    'Asks for the password of the catalog editor (/admin) and prints its hash, the value of ' +
    'PONTIVRA_ADMIN_PASSWORD_HASH that turns the editor on.',
  options: {},
  problems: 'no password given, or the two did not match',
} as const satisfies CommandSpec;
