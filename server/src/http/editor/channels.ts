// The editor's channels: the list as the app shows it, a channel found on YouTube before it is
// added (through the server's one client and quota), its own name set or cleared, and removal,
// each change checked against the entry still at its place.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { channelPreviewPage, type ChannelRow, channelsPage } from '../../admin/channel-pages.js';
import { listQuery, pageOf, paged } from '../../admin/paging.js';
import { EntryGone } from '../../admin/store.js';
import { youtubeFailure } from '../../admin/youtube-words.js';
import type { ChannelShown } from '../../catalog/load-result.js';
import { CHANNEL_ID } from '../../catalog/schema.js';
import { escapeControls } from '../../escape.js';
import { parseChannelInput, YouTubeApiError } from '../../youtube/client.js';
import { guardEditor } from './session.js';
import {
  clientAddress,
  field,
  INDEX_PARAMS,
  type IndexRequest,
  noticeOf,
  pageContext,
  refusalOf,
  sendPage,
} from './shared.js';

interface Extra {
  message?: string | null;
  error?: string | null;
  input?: string;
}

export async function channels(app: FastifyInstance): Promise<void> {
  guardEditor(app);
  const { editor } = app;
  const route = { config: { takesBodies: true } };

  /**
   * channels.json's entries as the app shows them: each with what the version served knows of
   * it (its name, picture and newest video's day, or why it is not shown), by what the entry
   * says, so an entry added since that version is shown as waiting for a sync.
   */
  async function channelRows(): Promise<{ rows: ChannelRow[]; version: string }> {
    const { entries, version } = await editor.store.read('channels.json');
    const shown = new Map<string, ChannelShown>();
    for (const entry of editor.served().channelEntries) {
      if (!shown.has(entry.written)) shown.set(entry.written, entry);
    }
    const rows = entries.map((entry, index): ChannelRow => {
      const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
        string,
        unknown
      >;
      const written = typeof record['channelId'] === 'string' ? record['channelId'] : '';
      const ownName = typeof record['nome'] === 'string' ? record['nome'] : '';
      const known = shown.get(written);
      const state =
        known?.state ?? (CHANNEL_ID.test(written) || written === '' ? 'notSynced' : 'waiting');
      const reads = known?.channelId ? editor.channelReads(known.channelId) : null;
      return {
        index,
        written,
        ownName,
        // Shown as text a person reads: a control or bidi character written out, not obeyed.
        shownName: escapeControls(state === 'served' ? ownName || (known?.nome ?? '') : ownName),
        picture: state === 'served' ? (known?.picture ?? null) : null,
        lastVideoDate: known?.lastVideoDate ?? '',
        state,
        askedAt: known?.askedAt ?? null,
        lastReadAt: reads?.lastReadAt ?? null,
        feedFailing:
          reads?.feedFailingSince && reads.failure
            ? { since: reads.feedFailingSince, reason: reads.failure }
            : null,
      };
    });
    return { rows, version };
  }

  const showChannels = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: Extra,
  ) => {
    const { rows, version } = await channelRows();
    const list = paged(rows, listQuery(request.query), (row) => `${row.shownName} ${row.written}`);
    return sendPage(
      reply,
      status,
      channelsPage(await pageContext(editor, reply), list, version, extra),
    );
  };

  /** Adds `channelId` to channels.json (as it was at `version`). */
  const addChannel = async (
    request: FastifyRequest,
    reply: FastifyReply,
    channelId: string,
    version: string,
    input: string,
  ) => {
    let added = 0;
    const result = await editor.store
      .save('channels.json', version, (entries) => {
        if (entries.some((entry) => (entry as { channelId?: unknown })?.channelId === channelId)) {
          throw new AlreadyListed();
        }
        added = entries.length;
        return [...entries, { channelId }];
      })
      .catch((error: unknown) => {
        if (error instanceof AlreadyListed) return null;
        throw error;
      });
    if (result === null) {
      return showChannels(request, reply, 409, { error: 'Este canal já está na lista.', input });
    }
    if (!result.ok) return showChannels(request, reply, 409, { error: refusalOf(result), input });
    editor.audit.info(
      { address: clientAddress(request), file: 'channels.json', channelId },
      'admin change: channel added',
    );
    // To the page it is on, at the end of the list.
    const notice = editor.hasKey() ? 'adicionado' : 'adicionado_sem_chave';
    return reply.redirect(`/admin/canais?ok=${notice}&pagina=${pageOf(added)}#canal-${added}`, 303);
  };

  app.get('/admin/canais', route, (request, reply) =>
    showChannels(request, reply, 200, { message: noticeOf(request) }),
  );

  app.post('/admin/canais/buscar', route, async (request, reply) => {
    const input = field(request.body, 'canal').slice(0, 300);
    const version = field(request.body, 'versao');
    const query = parseChannelInput(input);
    if (!query) {
      return showChannels(request, reply, 422, {
        error: 'Não reconheci um canal: use o @nome, o endereço da página do canal ou o id (UC…).',
        input,
      });
    }
    if (!editor.hasKey()) {
      // Saved as the maker gave it: the next sync resolves a handle to its channel.
      const written = query.kind === 'id' ? query.id : query.handle;
      return addChannel(request, reply, written, version, input);
    }
    let found;
    try {
      found = await app.youtube.findChannel(query);
    } catch (error) {
      if (!(error instanceof YouTubeApiError)) throw error;
      return showChannels(request, reply, 502, {
        error: `Não foi possível buscar: ${youtubeFailure(error)}.`,
        input,
      });
    }
    if (!found) {
      return showChannels(request, reply, 404, {
        error: 'O YouTube não conhece este canal.',
        input,
      });
    }
    return sendPage(
      reply,
      200,
      channelPreviewPage(
        await pageContext(editor, reply),
        { ...found, title: escapeControls(found.title) },
        version,
      ),
    );
  });

  app.post('/admin/canais', route, async (request, reply) => {
    const channelId = field(request.body, 'channelId');
    if (!CHANNEL_ID.test(channelId)) {
      return showChannels(request, reply, 422, {
        error: 'Id de canal inválido.',
        input: channelId,
      });
    }
    return addChannel(request, reply, channelId, field(request.body, 'versao'), channelId);
  });

  /** Changes channel `index` if it is still the form's channel at the form's version. */
  const changeChannel = async (
    request: IndexRequest,
    reply: FastifyReply,
    what: 'channel name' | 'channel removed',
    edit: (entries: unknown[], index: number) => unknown[],
  ) => {
    const { index } = request.params;
    const channelId = field(request.body, 'channelId');
    const result = await editor.store.save(
      'channels.json',
      field(request.body, 'versao'),
      (entries) => {
        if ((entries[index] as { channelId?: unknown } | undefined)?.channelId !== channelId) {
          throw new EntryGone();
        }
        return edit(entries, index);
      },
    );
    if (!result.ok) return showChannels(request, reply, 409, { error: refusalOf(result) });
    editor.audit.info(
      { address: clientAddress(request), file: 'channels.json', channelId },
      `admin change: ${what}`,
    );
    return reply.redirect(
      `/admin/canais?ok=${what === 'channel removed' ? 'removido' : 'salvo'}`,
      303,
    );
  };

  app.post<{ Params: { index: number } }>(
    '/admin/canais/:index/nome',
    { ...route, schema: INDEX_PARAMS },
    (request, reply) => {
      const nome = field(request.body, 'nome').trim();
      return changeChannel(request, reply, 'channel name', (entries, index) => {
        const rest = { ...(entries[index] as Record<string, unknown>) };
        delete rest['nome'];
        entries[index] = nome ? { ...rest, nome } : rest;
        return entries;
      });
    },
  );

  app.post<{ Params: { index: number } }>(
    '/admin/canais/:index/remover',
    { ...route, schema: INDEX_PARAMS },
    (request, reply) =>
      changeChannel(request, reply, 'channel removed', (entries, index) =>
        entries.filter((_, at) => at !== index),
      ),
  );
}

/** The channel to add is in the list already: nothing is written. */
class AlreadyListed extends Error {}
