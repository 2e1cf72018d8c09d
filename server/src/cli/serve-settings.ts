// The serve command's settings: its flags and its environment read once, each value checked in
// the words of the flag or variable that gave it, into the one settings object the server is
// built from, with where to listen and how many processes.

import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { builtAppDir } from '../paths.js';
import { DEFAULTS, type Settings, serverSettings } from '../settings.js';
import { type OptionValues, publicAddress, UsageError, wholeNumber } from './args.js';
import { maxFileMbOf, type serveCommand } from './commands.js';
import {
  callerPath,
  catalogDirOf,
  fullRecordsOf,
  stateDirOf,
  variable,
  youtubeApiBase,
  youtubeFeedBase,
  youtubeKey,
} from './environment.js';

export interface ServeSettings {
  server: Settings;
  host: string;
  port: number;
  workers: number;
  /** Whether the built app was found (else only the API is served). */
  hasApp: boolean;
  /** Where the app was looked for. */
  appDir: string;
}

export function serveSettings(values: OptionValues<typeof serveCommand.options>): ServeSettings {
  const publicUrl =
    values['public-url'] !== undefined
      ? publicAddress('--public-url', values['public-url'])
      : publicAddress('PONTIVRA_PUBLIC_URL', variable('PONTIVRA_PUBLIC_URL'));
  const port = variable('PORT') ?? String(DEFAULTS.port);
  if (!/^\d+$/.test(port) || Number(port) > 65535) {
    throw new UsageError(`PORT must be a port number, not ${JSON.stringify(port)}`);
  }
  // Relative folders are taken from where the command was typed, as by the other commands.
  const catalogDir = catalogDirOf(values.catalog);
  const staleAfter = values['stale-after'] ?? variable('PONTIVRA_STALE_AFTER');
  const exportTo = values['export-to'] ?? variable('PONTIVRA_EXPORT_TO');
  const appDir = callerPath(values.app ?? variable('PONTIVRA_APP') ?? builtAppDir);
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  const staleAfterHours =
    staleAfter === undefined ? null : wholeNumber('stale-after', staleAfter, 0, 1);
  const workers = wholeNumber(
    'workers',
    values.workers ?? variable('PONTIVRA_WORKERS'),
    DEFAULTS.workers,
    1,
  );
  const maxFileMb = maxFileMbOf(values['max-file-mb']);
  const hubUrl = values.hub ?? variable('PONTIVRA_HUB') ?? DEFAULTS.hub;
  if (!/^https?:\/\/[^/]+/.test(hubUrl)) {
    throw new UsageError(`the hub must be an http(s) address, not ${hubUrl}`);
  }
  // Read, and refused when wrong, with a key or without.
  const videosPerChannel = wholeNumber('videos', values.videos, DEFAULTS.videosPerChannel, 1);
  const reconcileHours = wholeNumber(
    'reconcile-hours',
    values['reconcile-hours'],
    DEFAULTS.reconcileHours,
    1,
  );
  const pollMinutes = wholeNumber('poll-minutes', values['poll-minutes'], DEFAULTS.pollMinutes, 1);
  const feedRate = wholeNumber('feed-rate', values['feed-rate'], DEFAULTS.feedRate, 1, 100);
  const quotaBudget = wholeNumber('quota-budget', values['quota-budget'], DEFAULTS.quotaBudget, 10);
  const trustProxy = proxiesOf(values['trust-proxy'] ?? variable('PONTIVRA_TRUST_PROXY'));
  const https = publicUrl?.startsWith('https://') ?? false;
  const passwordHash = variable('PONTIVRA_ADMIN_PASSWORD_HASH');
  const server = serverSettings({
    catalogDir,
    appDir: hasApp ? appDir : null,
    stateDir: stateDirOf(values.state, catalogDir),
    publicUrl,
    watch: !values['no-watch'],
    fullRecords: fullRecordsOf(values['full-records']),
    staleAfterHours,
    maxFileMb,
    logger: true,
    logLevel: variable('LOG_LEVEL') || DEFAULTS.logLevel,
    trustProxy,
    // On a terminal, lines a person reads; under systemd (journald) or into a file, JSON.
    logPretty: process.stdout.isTTY === true,
    youtube: {
      key: youtubeKey(),
      apiBase: youtubeApiBase(),
      videosPerChannel,
      quotaBudget,
      feedRate,
      ...(youtubeFeedBase() ? { feedBase: youtubeFeedBase() } : {}),
    },
    freshness: {
      withoutKey: values['keep-fresh'] === true || variable('PONTIVRA_KEEP_FRESH') === '1',
      callbackBase: https && !values['no-push'] ? (publicUrl ?? null) : null,
      noPushReason: values['no-push']
        ? 'push turned off (--no-push)'
        : publicUrl === undefined
          ? 'no public address (--public-url https://…), so no hub can reach it'
          : 'the public address is not https (push is used over https only)',
      hubUrl,
      reconcileHours,
      pollMinutes,
    },
    exportTo: exportTo === undefined ? undefined : callerPath(exportTo),
    editor: passwordHash
      ? { passwordHash, sessionKey: variable('PONTIVRA_ADMIN_SESSION_KEY') }
      : null,
  });
  return {
    server,
    host: variable('HOST') ?? DEFAULTS.host,
    port: Number(port),
    workers,
    hasApp,
    appDir,
  };
}

/** --trust-proxy's addresses and ranges (`10.0.0.2`, `172.30.0.0/24`, `::1`), or the default. */
function proxiesOf(text: string | undefined): string[] {
  if (text === undefined) return [...DEFAULTS.trustProxy];
  const items = text.split(',').map((item) => item.trim());
  for (const item of items) {
    const [address = '', bits, ...rest] = item.split('/');
    const family = isIP(address);
    const longest = family === 4 ? 32 : 128;
    const range = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= longest);
    if (family === 0 || !range || rest.length > 0) {
      throw new UsageError(
        `--trust-proxy (PONTIVRA_TRUST_PROXY) takes addresses or ranges such as 10.0.0.2 or ` +
          `172.30.0.0/24, separated by commas, not ${JSON.stringify(item)}`,
      );
    }
  }
  return items;
}
