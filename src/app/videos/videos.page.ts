import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { ChannelsService } from '../services/channels.service';
import { Channel, Video, textOf } from '../services/records';

/** The videos of the channel tapped on the channels screen, as the server listed them. */
@Component({
  selector: 'app-videos',
  templateUrl: 'videos.page.html',
  styleUrl: 'videos.page.scss',
  standalone: false,
})
export class VideosPage {
  private readonly holder = inject(ChannelsService);
  private readonly nav = inject(NavController);

  /** The current channel when the screen was created; read once. */
  readonly currentChannel: Channel | undefined = this.holder.getcurrentChannel();
  /** The channel's own `items` list, not a copy; no list shows no entries. */
  readonly videos: readonly (Video | null)[] = listOrNothing(this.currentChannel?.items);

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
