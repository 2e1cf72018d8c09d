import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, OnInit, computed, inject, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { ChannelsService } from '../services/channels.service';
import { followListWidth } from '../services/list-width';
import { Channel, Video, textOf } from '../services/records';

/** Of the list's width, what the card does not take: the row's paddings and its arrow. */
const CARD_SIDE_SPACE = 32;
/** The card's header (date and two lines of title), in pixels; the styles fix it too. */
const CARD_HEADER_HEIGHT = 100;
/** The card's margins above and below. */
const CARD_MARGINS = 16;
/** YouTube's "high" picture is 480x360: in the split view it is never drawn larger. */
const PICTURE_NATURAL_WIDTH = 480;

/** The videos of the channel tapped on the channels screen, as the server listed them. */
@Component({
  selector: 'app-videos',
  templateUrl: 'videos.page.html',
  styleUrl: 'videos.page.scss',
  standalone: false,
})
export class VideosPage implements OnInit {
  private readonly holder = inject(ChannelsService);
  private readonly nav = inject(NavController);

  /** The current channel when the screen was created; read once. */
  readonly currentChannel: Channel | undefined = this.holder.getcurrentChannel();
  /** The channel's own `items` list, not a copy; no list shows no entries. */
  readonly videos: readonly (Video | null)[] = listOrNothing(this.currentChannel?.items);

  /** How far beyond the screen cards are kept built, in pixels. */
  readonly bufferPx = 400;
  private readonly list = viewChild.required<CdkVirtualScrollViewport>('list');
  private readonly listWidth = followListWidth(() => this.list());
  /** A picture spans the card's width, or its natural width in the split view. */
  readonly pictureWidth = computed(() => {
    const cardWidth = Math.max(0, this.listWidth.width() - CARD_SIDE_SPACE);
    return this.listWidth.splitView() ? Math.min(cardWidth, PICTURE_NATURAL_WIDTH) : cardWidth;
  });
  /** At YouTube's 4:3. */
  readonly pictureHeight = computed(() => Math.round((this.pictureWidth() * 3) / 4));
  /** Every row's height, which the virtual list counts on. */
  readonly rowHeight = computed(() => this.pictureHeight() + CARD_HEADER_HEIGHT + CARD_MARGINS);

  ngOnInit(): void {
    // No channel chosen: a reload or a typed address in a browser. The channels are the way in.
    if (this.currentChannel === undefined) {
      void this.nav.navigateRoot('/channels', { replaceUrl: true });
    }
  }

  get title(): string {
    return textOf(this.currentChannel?.nome);
  }

  titleOf(video: Video | null): string {
    return textOf(video?.snippet?.title);
  }

  pictureOf(video: Video | null): string | undefined {
    const url: unknown = video?.snippet?.thumbnails?.high?.url;
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  publishedOf(video: Video | null): string {
    return this.holder.dateBr(video?.snippet?.publishedAt);
  }

  /**
   * Opens the video screen for the tapped video. Each id is handed to the router as one command,
   * which writes it into the address as one encoded path segment ("a/b?c" becomes "a%2Fb%3Fc") and
   * gives it back decoded as the route parameter; a missing id is written as "undefined".
   */
  openVideo(video: Video | null): void {
    const channelId = segmentOf(this.currentChannel?.channelId);
    const videoId = segmentOf(video?.id?.videoId);
    void this.nav
      .navigateForward(['/video', channelId, videoId])
      .catch((failure: unknown) => console.log(failure));
  }
}

/**
 * The route segment for an id as the record holds it: a text as it is, any other plain value as
 * its text ("undefined" for a missing one). An object or a list counts as missing: turning one into
 * text can throw (`{"toString": 1}`), and no such id can name a video anyway.
 */
function segmentOf(id: unknown): string {
  return typeof id === 'object' && id !== null ? 'undefined' : String(id);
}

function listOrNothing(items: unknown): readonly (Video | null)[] {
  return Array.isArray(items) ? items : [];
}
