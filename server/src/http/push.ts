// The server keeping its catalog fresh on its own: the WebSub callbacks the hub verifies
// subscriptions at and delivers notifications to (/websub/CHANNEL_ID/TOKEN), the schedule of reads
// behind it, and the export rewritten after each new version. /healthz shows its state.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { ExportOnChange, type ServedAnswers } from '../export/on-change.js';
import { Freshness, type FreshnessOptions } from '../push/freshness.js';
import { CALLBACK_PREFIX } from '../push/hub.js';
import { CODINGS, ENDPOINTS, recordOf } from '../versions/bodies.js';
import type { CatalogVersions, ReloadOutcome } from '../versions/versions.js';
import type { ServerKey } from '../youtube/key.js';

/** The most a notification body may hold: YouTube's carry one entry, about 1 KB. */
export const NOTIFICATION_BODY_LIMIT = 64 * 1024;

export interface FreshnessSetup {
  /** The server's own syncing; none: it does not sync by itself. */
  freshness?: FreshnessOptions | undefined;
  /** The server's key: its syncing starts once there is one. */
  key: ServerKey;
  /** Its syncing starts with the server, key or none (the feeds only until there is one). */
  withoutKey?: boolean | undefined;
  /** Writes the export into this folder after each new version served. */
  exportTo?: string | undefined;
  publicUrl?: string | undefined;
  /** The export's records whole, as the server serves them. */
  fullRecords?: boolean | undefined;
  maxFileMb?: number | undefined;
  onReload?: ((outcome: ReloadOutcome) => void) | undefined;
  /** Where the mode it runs in is said (the log's warnings unless given). */
  say?: ((line: string) => void) | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own syncing, once it has a YouTube key. */
    readonly freshness: Freshness | null;
    readonly exporter: ExportOnChange | null;
  }
}

/**
 * The plugin, and the reload listener the watcher is to call: each good reload has the
 * subscriptions follow channels.json, and each new version served has the export written again.
 */
export function keepingFresh(setup: FreshnessSetup, versions: CatalogVersions) {
  let freshness: Freshness | null = null;
  let exporter: ExportOnChange | null = null;
  const onReload = (outcome: ReloadOutcome): void => {
    // The channel list is read again after every good reload: a channel added and not synced
    // yet changes no answer, so the version stays the same.
    if (outcome.ok) freshness?.catalogChanged();
    if (outcome.ok && outcome.changed) void exporter?.run();
    setup.onReload?.(outcome);
  };

  const plugin = fastifyPlugin(
    async (app: FastifyInstance) => {
      const say = setup.say ?? ((line: string) => app.log.warn(line));
      if (setup.freshness) {
        freshness = new Freshness({
          ...setup.freshness,
          log:
            setup.freshness.log ??
            ((level, line) => (level === 'notice' ? say(line) : app.log[level](line))),
        });
        freshness.onWritten = () => versions.reload(app.log, onReload);
      }
      if (setup.exportTo) {
        exporter = new ExportOnChange({
          catalogDir: versions.catalogDir,
          outDir: setup.exportTo,
          publicUrl: setup.publicUrl,
          fullRecords: setup.fullRecords,
          maxFileMb: setup.maxFileMb,
          served: () => servedAnswers(versions),
          log: (level, line) => app.log[level](line),
        });
      }
      // The syncing starts with the server when it has a key (or is asked to read the feeds
      // without one), else when one is saved in the editor, as it would have at the start; a key changed later has a full sync made at
      // once with it, so a key put right is not left waiting for the next one due.
      let running: Freshness | null = null;
      let closed = false;
      const { key } = setup;
      const startFreshness = (): void => {
        if (!freshness || running || closed) return;
        if (key.current() === null && !setup.withoutKey) return;
        running = freshness;
        void freshness.start().catch((error: unknown) => {
          app.log.error({ err: error }, 'the server cannot keep its catalog fresh');
        });
      };
      app.decorate('freshness', { getter: () => running });
      app.decorate('exporter', exporter);
      if (freshness) await app.register(callback, { freshness: () => running });

      app.addHook('onListen', async () => {
        void exporter?.run();
        startFreshness();
        key.onChange(() => {
          if (running) void running.syncNow();
          else startFreshness();
        });
      });
      app.addHook('onClose', async () => {
        closed = true;
        // One never started has read no state, and writes none.
        await running?.close();
        await exporter?.settled();
      });
    },
    { name: 'freshness' },
  );
  return { plugin, onReload };
}

/** The version served, whole, for the export; refused as the export refuses its catalog. */
async function servedAnswers(versions: CatalogVersions): Promise<ServedAnswers> {
  const disk = versions.onDisk;
  if (!disk.ok) {
    return { ok: false, reason: `the catalog has ${disk.errors} error(s): ${disk.firstProblem}` };
  }
  const served = await versions.whole();
  const [first] = served.publishingErrors;
  if (first !== undefined) {
    return {
      ok: false,
      reason: `the catalog has ${served.publishingErrors.length} error(s): ${first}`,
    };
  }
  return {
    ok: true,
    version: served.version,
    bodies: recordOf(ENDPOINTS, (endpoint) => {
      const answers = served.answers[endpoint];
      return {
        forms: recordOf(CODINGS, (coding) => answers[coding].body),
        etags: recordOf(CODINGS, (coding) => answers[coding].etag),
      };
    }),
  };
}

/** What /healthz adds: how the catalog is kept fresh, and the export. */
export function freshnessHealth(app: FastifyInstance): Record<string, unknown> {
  const section: Record<string, unknown> = {};
  if (app.freshness) section['freshness'] = app.freshness.health();
  if (app.exporter) section['export'] = { catalogVersion: app.exporter.lastVersion };
  return section;
}

/**
 * The WebSub callbacks, `/websub/CHANNEL_ID/TOKEN`, one for each request to the hub. The hub's
 * GET verifies a request this server made at that very address (anything else is not found);
 * its POST delivers a notification, answered at once with 202 whatever it holds, as the hub may
 * not learn whether it was accepted; the signature is checked and the channel read afterwards.
 * A POST at an address the server no longer uses (a callback renewed since, or one of a server
 * before callbacks had tokens) is answered 410 Gone, which tells the hub to drop it.
 */
async function callback(
  app: FastifyInstance,
  { freshness: running }: { freshness: () => Freshness | null },
) {
  // The body is kept as bytes: the signature is over them exactly.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  const channelId = { type: 'string', pattern: '^UC[A-Za-z0-9_-]{22}$' };
  const answer = async (
    request: FastifyRequest<{ Params: { channelId: string; token?: string } }>,
    reply: FastifyReply,
  ) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    const freshness = running();
    // Not syncing yet (no key): it asked the hub for nothing.
    if (!freshness) return reply.code(404).send('Not Found');
    const { channelId } = request.params;
    const token = request.params.token ?? null;
    if (request.method === 'GET') {
      const verified =
        token === null
          ? null
          : freshness.verify(channelId, token, request.query as Record<string, unknown>);
      if (!verified?.ok) return reply.code(404).send('Not Found');
      return reply.code(200).send(verified.body);
    }
    if (!freshness.takesNotificationsAt(channelId, token)) return reply.code(410).send('Gone');
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers['x-hub-signature'];
    setImmediate(() => freshness.notify(channelId, signature, body));
    return reply.code(202).send();
  };
  const route = {
    method: ['GET', 'POST'] as ('GET' | 'POST')[],
    bodyLimit: NOTIFICATION_BODY_LIMIT,
    config: { takesBodies: true },
    handler: answer,
  };
  app.route({
    ...route,
    url: `${CALLBACK_PREFIX}:channelId/:token`,
    schema: {
      params: {
        type: 'object',
        properties: { channelId, token: { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$' } },
        required: ['channelId', 'token'],
      },
    },
  });
  app.route({
    ...route,
    url: `${CALLBACK_PREFIX}:channelId`,
    schema: { params: { type: 'object', properties: { channelId }, required: ['channelId'] } },
  });
}
