// What a maker may write as a channel in channels.json: its id as YouTube writes it
// (UC...), its handle (@name), or the address of its page, as copied from the browser
// (https://www.youtube.com/@name, .../channel/UC..., with or without www. or m., with a
// trailing path such as /videos or a query). An address holding an id needs no call to
// YouTube; a handle is resolved by the sync, once (handles.json keeps what it learned).

export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

/**
 * A YouTube handle: @ and 3 to 30 letters (of any script, with their combining marks),
 * digits, underscores, hyphens, periods or middle dots. YouTube's own rules add a few more
 * (no leading period, ...); being more permissive only lets the sync ask, and YouTube answer.
 */
const HANDLE = /^@[\p{L}\p{M}\p{N}_.\-·]{3,30}$/u;

const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);

export type ChannelRef =
  | { kind: 'id'; channelId: string }
  /** `handle` starts with @, in Unicode's composed form, its letters as written. */
  | { kind: 'handle'; handle: string };

export type ChannelRefReading = ChannelRef | { kind: 'invalid'; message: string };

const FORMS =
  'give its handle ("@name"), the address of its page ("https://www.youtube.com/@name") ' +
  'or its id ("UC" and 22 letters, digits, - or _)';

/** Reads what an entry of channels.json gives as `channelId`; `shown` is it, quoted. */
export function readChannelRef(written: string, shown: string): ChannelRefReading {
  if (written.trim() !== written && written.trim() !== '') {
    return {
      kind: 'invalid',
      message: `${shown} starts or ends with a space; write it without the space`,
    };
  }
  if (CHANNEL_ID.test(written)) return { kind: 'id', channelId: written };
  if (written.startsWith('@')) {
    const handle = written.normalize('NFC');
    return HANDLE.test(handle)
      ? { kind: 'handle', handle }
      : {
          kind: 'invalid',
          message:
            `${shown} is not a YouTube handle (@ and 3 to 30 letters, digits, _, - or .)` +
            "; copy it from the channel's page",
        };
  }
  if (/^(https?:\/\/)?([a-z0-9-]+\.)*youtube\.com([/?#]|$)/i.test(written)) {
    return readAddress(written, shown);
  }
  if (/^UC/.test(written)) {
    return {
      kind: 'invalid',
      message: `${shown} is not a YouTube channel id (UC and 22 letters, digits, - or _)`,
    };
  }
  return {
    kind: 'invalid',
    message: `${shown} is not a YouTube channel id, handle or page address; ${FORMS}`,
  };
}

function readAddress(written: string, shown: string): ChannelRefReading {
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(written) ? written : `https://${written}`);
  } catch {
    return { kind: 'invalid', message: `${shown} is not a well-formed address; ${FORMS}` };
  }
  if (!YOUTUBE_HOSTS.has(url.hostname)) {
    return { kind: 'invalid', message: `${shown} is not the address of a channel page; ${FORMS}` };
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  let first: string;
  let second: string;
  try {
    first = decodeURIComponent(segments[0] ?? '');
    second = decodeURIComponent(segments[1] ?? '');
  } catch {
    return { kind: 'invalid', message: `${shown} is not a well-formed address; ${FORMS}` };
  }
  if (first.startsWith('@')) {
    const handle = first.normalize('NFC');
    if (HANDLE.test(handle)) return { kind: 'handle', handle };
  }
  if (first === 'channel' && CHANNEL_ID.test(second)) return { kind: 'id', channelId: second };
  const old = first === 'c' || first === 'user';
  return {
    kind: 'invalid',
    message: old
      ? `${shown} is an old address (/${first}/) that names no channel for certain; open the ` +
        'channel\'s page and copy its handle, under its name ("@name"), or the address ' +
        'YouTube shows for it now'
      : `${shown} is not the address of a channel page; ${FORMS}`,
  };
}
