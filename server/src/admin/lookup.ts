// What the maker types to add a channel, and the channel it names: an id (UC...), a handle
// (@name) or the address of the channel's page. With a YouTube key it is asked of the API at
// once (channels.list, 1 unit), so the maker sees the channel's name and picture before saving.

import { readChannelRef } from '../catalog/channel-id.js';
import { CHANNEL_ID } from '../catalog/schema.js';

export type ChannelQuery = { kind: 'id'; id: string } | { kind: 'handle'; handle: string };

/** What the maker typed, read as channels.json's `channelId` is read; null when it names none. */
export function parseChannelInput(input: string): ChannelQuery | null {
  const ref = readChannelRef(input.trim(), '');
  if (ref.kind === 'invalid') return null;
  return ref.kind === 'id'
    ? { kind: 'id', id: ref.channelId }
    : { kind: 'handle', handle: ref.handle };
}

export interface FoundChannel {
  channelId: string;
  title: string;
  /** The medium picture the app shows, when the channel has one. */
  picture: string | null;
}

export class LookupError extends Error {}

/** The channel a query names, or null when YouTube knows none. */
export async function lookUpChannel(
  query: ChannelQuery,
  { apiKey, apiBase }: { apiKey: string; apiBase: string },
): Promise<FoundChannel | null> {
  const params = new URLSearchParams({ part: 'snippet' });
  if (query.kind === 'id') params.set('id', query.id);
  else params.set('forHandle', query.handle);
  let response: Response;
  try {
    response = await fetch(`${apiBase.replace(/\/+$/, '')}/channels?${params}`, {
      headers: { 'X-Goog-Api-Key': apiKey, Accept: 'application/json' },
      signal: AbortSignal.timeout(10_000),
      // A redirect would hand the key to wherever it points.
      redirect: 'manual',
    });
  } catch {
    throw new LookupError('o YouTube não respondeu; tente de novo daqui a pouco');
  }
  // The API's own message may quote the request: only its status is shown.
  if (!response.ok) {
    void response.body?.cancel();
    throw new LookupError(
      response.status === 403
        ? 'o YouTube recusou a chave ou a cota do dia acabou (erro 403)'
        : `o YouTube respondeu com o erro ${response.status}`,
    );
  }
  const body = (await response.json().catch(() => null)) as {
    items?: { id?: unknown; snippet?: { title?: unknown; thumbnails?: Record<string, unknown> } }[];
  } | null;
  const item = body?.items?.[0];
  if (!item || typeof item.id !== 'string' || !CHANNEL_ID.test(item.id)) return null;
  const medium = item.snippet?.thumbnails?.['medium'] as { url?: unknown } | undefined;
  return {
    channelId: item.id,
    title: typeof item.snippet?.title === 'string' ? item.snippet.title : '',
    picture:
      typeof medium?.url === 'string' && medium.url.startsWith('https://') ? medium.url : null,
  };
}
