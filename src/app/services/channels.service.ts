import { Injectable } from '@angular/core';

import { Channel, Video } from './records';

// YYYY-MM-DD, optionally followed by T and hh:mm, hh:mm:ss or hh:mm:ss.sss, optionally with Z or ±hh:mm.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{3}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** Holds the channel list and the chosen channel, finds its videos and formats dates. */
@Injectable({ providedIn: 'root' })
export class ChannelsService {
  private channels?: Channel[];
  private currentChannel?: Channel;

  setChannels(channels: Channel[]): void {
    this.channels = channels;
  }

  getChannels(): Channel[] | undefined {
    return this.channels;
  }

  setCurrentChannel(channel: Channel): void {
    this.currentChannel = channel;
  }

  getcurrentChannel(): Channel | undefined {
    return this.currentChannel;
  }

  /** The first video of the current channel whose id is exactly `videoId`. */
  getVideo(videoId: string): Video | undefined {
    const items = this.currentChannel?.items;
    if (!Array.isArray(items)) return undefined;
    for (const video of items) {
      // Elements come from the server as they are: the walk stops at one without an id.
      const id: unknown = isObject(video) ? video['id'] : undefined;
      if (!isObject(id)) return undefined;
      if (id['videoId'] === videoId) return video;
    }
    return undefined;
  }

  /** A date-time text as DD/MM/YYYY on the phone's clock; anything unreadable gives the empty text. */
  dateBr(dateTime: unknown): string {
    if (typeof dateTime !== 'string') return '';
    const parts = DATE_TIME.exec(dateTime);
    if (!parts) return '';
    const [, year, month, day, hours, minutes, seconds, millis, zone] = parts;
    const y = Number(year);
    const m = Number(month);
    const d = Number(day);
    const h = Number(hours ?? 0);
    const min = Number(minutes ?? 0);
    const s = Number(seconds ?? 0);
    const ms = Number(millis ?? 0);
    if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m) || h > 23 || min > 59 || s > 59) {
      return '';
    }
    let instant: Date;
    if (hours === undefined) {
      instant = utcInstant(y, m, d, 0, 0, 0, 0);
    } else if (zone === undefined) {
      instant = new Date(2000, 0, 1);
      instant.setFullYear(y, m - 1, d);
      instant.setHours(h, min, s, ms);
    } else {
      const offset = zone === 'Z' ? 0 : zoneOffsetMinutes(zone);
      if (offset === undefined) return '';
      instant = new Date(utcInstant(y, m, d, h, min, s, ms).getTime() - offset * 60_000);
    }
    return `${pad(instant.getDate())}/${pad(instant.getMonth() + 1)}/${String(instant.getFullYear()).padStart(4, '0')}`;
  }
}

function isObject(value: unknown): value is object & Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function daysInMonth(year: number, month: number): number {
  return utcInstant(year, month + 1, 0, 0, 0, 0, 0).getUTCDate();
}

// Built field by field, since Date.UTC would read the years 0 to 99 as 1900 to 1999.
function utcInstant(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  millis: number,
): Date {
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hours, minutes, seconds, millis);
  return instant;
}

function zoneOffsetMinutes(zone: string): number | undefined {
  const sign = zone.startsWith('-') ? -1 : 1;
  const hours = Number(zone.slice(1, 3));
  const minutes = Number(zone.slice(4, 6));
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
