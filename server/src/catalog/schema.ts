// The records a maker writes (channels.json, products.json, decora.json) and the sync writes
// (videos.json), declared once: the checks run these schemas, and the types (records.ts) come
// from them.
// Each rule words its own message, the one a maker acts on.

import * as z from 'zod';

import { CHANNEL_ID, readChannelRef } from './channel-id.js';
import { quote, wrong } from './problems.js';

export { CHANNEL_ID };
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** The one date form the app can order by comparing texts. */
const FIXED_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isFixedDate(text: string): boolean {
  if (!FIXED_DATE.test(text)) return false;
  const time = Date.parse(text);
  return !Number.isNaN(time) && new Date(time).toISOString() === text;
}

export function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A text of any content; `expected` says what belongs there, for the message. */
const text = (expected = 'a text') => z.string({ error: (issue) => wrong(issue.input, expected) });

/** A text that must say something. */
const requiredText = () =>
  text().refine((value) => value.trim() !== '', { error: 'is empty', abort: true });

const DATE_FORM =
  'must be a UTC date-time in the form YYYY-MM-DDTHH:mm:ss.sssZ (like 2024-05-01T12:00:00.000Z)';
const fixedDate = () =>
  text().refine(isFixedDate, { error: (issue) => `${DATE_FORM}, not ${quote(issue.input)}` });

/**
 * The path under media/ that a picture address of this server names (`/media/a%20b.svg` is
 * `a b.svg`), or null when the address is not under /media/ or is not well formed.
 */
export function mediaPath(address: string): string | null {
  const pathname = address.split(/[?#]/)[0] ?? '';
  if (!pathname.startsWith('/media/')) return null;
  try {
    return decodeURIComponent(pathname.slice('/media/'.length));
  } catch {
    return null;
  }
}

/**
 * A picture address: a full https address, or one under this server (`/media/...`). Plain
 * http is refused: the app's pages allow pictures from https: hosts only, and a phone's https
 * origin blocks mixed content. Any other address starting with "/" names nothing served.
 */
function checkPicture(value: string): string | null {
  const local = value.startsWith('/') && !value.startsWith('//');
  if (local && value.split(/[?#]/)[0]?.startsWith('/media/')) {
    return mediaPath(value) === null ? `${quote(value)} is not a well-formed address` : null;
  }
  if (!isHttpAddress(value)) {
    return `must be an http(s) address or one under /media/, not ${quote(value)}`;
  }
  if (new URL(value).protocol !== 'https:') {
    return (
      'must be an https address or one under /media/ (the app cannot show pictures over ' +
      `plain http), not ${quote(value)}`
    );
  }
  return null;
}

const pictureAddress = <T extends z.ZodString | z.ZodType<string>>(schema: T) =>
  schema.check((context) => {
    const message = checkPicture(context.value);
    if (message) context.issues.push({ code: 'custom', input: context.value, message });
  });

const link = () =>
  requiredText().refine(isHttpAddress, {
    error: (issue) => `must be a full http(s) address, not ${quote(issue.input)}`,
  });

const positive = () =>
  z
    .number({ error: (issue) => wrong(issue.input, 'a positive number') })
    .refine((number) => number > 0, {
      error: (issue) => wrong(issue.input, 'a positive number'),
    });

/** One picture of a set; `shown` names the size the app shows, when this is it. */
const thumbnail = (shown?: string) =>
  z.looseObject(
    {
      url: pictureAddress(
        text('a non-empty text').refine((url) => url.trim() !== '', {
          error: (issue) => wrong(issue.input, 'a non-empty text'),
          abort: true,
        }),
      ),
      width: positive().optional(),
      height: positive().optional(),
    },
    {
      error: (issue) =>
        issue.input === undefined && shown
          ? `missing (the app shows the ${shown} picture)`
          : wrong(issue.input, 'an object with a url'),
    },
  );
/** One picture of a set, as it is served. */
export const thumbnailSchema = thumbnail();

/** A picture set, keyed by size; the app reads `medium` of a channel and `high` of a video. */
const pictureSetError = {
  error: (issue: { input: unknown }) => wrong(issue.input, 'an object of picture sizes'),
};
const channelPictures = z
  .object({ medium: thumbnail('medium') }, pictureSetError)
  .catchall(thumbnail());
const videoPictures = z.object({ high: thumbnail('high') }, pictureSetError).catchall(thumbnail());

export const channelEntrySchema = z.looseObject(
  {
    /** The channel's id, its handle or the address of its page (channel-id.ts). */
    channelId: requiredText().check((context) => {
      const read = readChannelRef(context.value, quote(context.value));
      if (read.kind === 'invalid') {
        context.issues.push({ code: 'custom', input: context.value, message: read.message });
      }
    }),
    nome: text('a non-empty text when given')
      .refine((nome) => nome.trim() !== '', {
        error: (issue) => wrong(issue.input, 'a non-empty text when given'),
      })
      .optional(),
  },
  { error: (issue) => wrong(issue.input, 'an object') },
);

export const productSchema = z.looseObject(
  {
    nome: requiredText(),
    imageUrl: pictureAddress(requiredText()),
    descricao: text(),
    link: link(),
  },
  { error: (issue) => wrong(issue.input, 'an object') },
);

const NO_SECOND_PICTURE = 'use "" (the empty text) for no second picture';
export const decoSchema = z.looseObject(
  {
    nome: requiredText(),
    type: requiredText(),
    imageUrl: pictureAddress(requiredText()),
    /** The empty text when the item has no second picture. */
    featuredImageUrl: z
      .string({
        error: (issue) =>
          issue.input === null
            ? `is null; ${NO_SECOND_PICTURE}`
            : issue.input === undefined
              ? `missing; ${NO_SECOND_PICTURE}`
              : wrong(issue.input, 'a text'),
      })
      .check((context) => {
        const message = context.value === '' ? null : checkPicture(context.value);
        if (message) context.issues.push({ code: 'custom', input: context.value, message });
      }),
    link: link(),
  },
  { error: (issue) => wrong(issue.input, 'an object') },
);

/** One video, laid out as an item of a YouTube search result. */
export const videoSchema = z.looseObject(
  {
    id: z.looseObject(
      {
        kind: z.literal('youtube#video', {
          error: (issue) => wrong(issue.input, '"youtube#video"'),
        }),
        videoId: z
          .string({
            error: (issue) => wrong(issue.input, 'a YouTube video id (11 letters, digits, - or _)'),
          })
          .refine((id) => VIDEO_ID.test(id), {
            error: (issue) => wrong(issue.input, 'a YouTube video id (11 letters, digits, - or _)'),
          }),
      },
      { error: (issue) => wrong(issue.input, 'an object') },
    ),
    snippet: z.looseObject(
      {
        publishedAt: fixedDate(),
        // Another channel's id is only warned about: the app does not read it.
        channelId: z.unknown().optional(),
        title: text('a non-empty text').refine((title) => title.trim() !== '', {
          error: (issue) => wrong(issue.input, 'a non-empty text'),
        }),
        description: text().optional(),
        thumbnails: videoPictures,
        channelTitle: text().optional(),
      },
      { error: (issue) => wrong(issue.input, 'an object') },
    ),
  },
  { error: (issue) => wrong(issue.input, 'an object') },
);

/** A channel of videos.json but its videos, which are checked (and named) one by one. */
export const channelFieldsSchema = z.looseObject(
  {
    nome: text(),
    thumbnails: channelPictures.nullable().optional(),
    // The empty text for a channel without videos yet, which puts it at the end of the list.
    lastVideoDate: text().refine((date) => date === '' || isFixedDate(date), {
      error: (issue) => `${DATE_FORM}, not ${quote(issue.input)}`,
    }),
    syncedAt: fixedDate().optional(),
    /** When YouTube's API last gave the channel's name and pictures (channels.list). */
    namesReadAt: fixedDate().optional(),
    /** When the API last listed its uploads past what its feed holds (playlistItems.list). */
    uploadsReadAt: fixedDate().optional(),
    items: z
      .array(z.unknown(), { error: (issue) => wrong(issue.input, 'an array of videos') })
      .optional(),
  },
  { error: (issue) => wrong(issue.input, 'an object') },
);

/** A channel as the sync writes it into videos.json, keyed by its id. */
export const syncedChannelSchema = channelFieldsSchema.extend({
  items: z.array(videoSchema).optional(),
});

/**
 * handles.json, the sync's own file: what each handle of channels.json (as written there)
 * resolved to, or null when YouTube knew no channel with it, and when it asked.
 */
export const handlesSchema = z.record(
  z.string(),
  z.object({
    channelId: z
      .string()
      .regex(CHANNEL_ID, { error: (issue) => wrong(issue.input, 'a YouTube channel id') })
      .nullable(),
    resolvedAt: fixedDate(),
  }),
  { error: (issue) => wrong(issue.input, 'an object keyed by handle') },
);

/** The members of an entry the app reads; any other is warned about as a likely misspelling. */
export const KNOWN_MEMBERS = {
  channels: Object.keys(channelEntrySchema.shape),
  products: Object.keys(productSchema.shape),
  decora: Object.keys(decoSchema.shape),
};

/**
 * One element of the answer to /getchannels: an entry of channels.json with its synced data,
 * the catalog's name (when it gives one) before YouTube's.
 */
export const channelSchema = z.object({
  channelId: z.string().regex(CHANNEL_ID),
  nome: text(),
  thumbnails: channelPictures.nullable(),
  lastVideoDate: channelFieldsSchema.shape.lastVideoDate,
  items: z.array(videoSchema).optional(),
});

/** What the three endpoints serve, in their order. */
export const catalogSchema = z.object({
  channels: z.array(channelSchema),
  products: z.array(productSchema),
  decora: z.array(decoSchema),
});
