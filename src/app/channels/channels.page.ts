import { Component, Injector, OnInit, afterNextRender, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { AdService } from '../services/ad.service';
import { ApiService } from '../services/api.service';
import { ChannelsService } from '../services/channels.service';
import { FirstScreenService } from '../services/first-screen.service';
import { PontivraService } from '../services/pontivra.service';
import { Channel, endpoints, textOf } from '../services/records';

/** The start screen: the channel directory, newest upload first, with a retry after a failure. */
@Component({
  selector: 'app-channels',
  templateUrl: 'channels.page.html',
  styleUrl: 'channels.page.scss',
  standalone: false,
})
export class ChannelsPage implements OnInit {
  private readonly ads = inject(AdService);
  private readonly api = inject(ApiService);
  private readonly holder = inject(ChannelsService);
  private readonly nav = inject(NavController);
  private readonly firstScreen = inject(FirstScreenService);
  private readonly injector = inject(Injector);

  /** The channels in display order; a new screen has none. */
  readonly channels = signal<Channel[]>([]);
  /** True while the most recent load has failed: it alone shows the retry entry. */
  readonly error = signal(false);
  /** The height of every channel row, in CSS pixels (the styles fix it too). */
  readonly rowHeight = 72;
  /**
   * How far beyond the screen rows are kept drawn, in pixels: enough that a fling or Tab never
   * reaches an undrawn row, and that a short directory is drawn whole.
   */
  readonly bufferPx = 400;

  constructor() {
    this.ads.hideBanner();
    // The cloud mirror starts with the first channels screen.
    inject(PontivraService);
    // The other screens load in the background only once this list (or its failure) is drawn.
    this.firstScreen.hold();
  }

  ngOnInit(): void {
    this.getChannels();
  }

  /** Loads the directory; runs on initialisation and on each tap on "Tentar novamente". */
  getChannels(): void {
    void this.api.get(
      endpoints.channels,
      (response) => {
        this.error.set(false);
        // Decoding and ordering throw on a bad answer, which the content client treats as a failure.
        const sorted = this.sortByDate(JSON.parse(response.data));
        this.channels.set(sorted);
        this.holder.setChannels(sorted);
        this.tellWhenDrawn();
      },
      '',
      {},
      (parsedError) => {
        console.log(parsedError);
        this.error.set(true);
        this.tellWhenDrawn();
      },
    );
  }

  private tellWhenDrawn(): void {
    afterNextRender(() => this.firstScreen.markDrawn(), { injector: this.injector });
  }

  /**
   * Orders the decoded answer by `lastVideoDate`, greatest text first, in place, and returns the
   * same list. No list gives a new empty list; anything else that is not a list throws.
   */
  sortByDate(list: unknown): Channel[] {
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw new TypeError('A lista de canais não é uma lista');
    const channels: Channel[] = list;
    mergeSort(channels, comesBefore);
    return channels;
  }

  /** Makes the tapped record the current channel and opens its videos. */
  showVideos(channel: Channel): void {
    this.holder.setCurrentChannel(channel);
    void this.nav.navigateForward('/videos').catch((failure: unknown) => console.log(failure));
  }

  nameOf(channel: Channel | null): string {
    return textOf(channel?.nome);
  }

  /** The avatar picture's address, when the record has one. */
  avatarOf(channel: Channel | null): string | undefined {
    const url: unknown = channel?.thumbnails?.medium?.url;
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  /** The note under the channel's name. */
  updatedOf(channel: Channel | null): string {
    return 'atualizado em ' + this.holder.dateBr(channel?.lastVideoDate);
  }
}

/**
 * True when channel a goes strictly before channel b: its `lastVideoDate` is the greater text, by
 * UTF-16 code units. A missing or null date (or any value that is not a text) is equal to every
 * other, so this is not a consistent order and the sort below must not rely on it being one.
 */
function comesBefore(a: Channel | null, b: Channel | null): boolean {
  const x = dateOf(a);
  const y = dateOf(b);
  return typeof x === 'string' && typeof y === 'string' && x > y;
}

function dateOf(channel: Channel | null): unknown {
  if (channel === null || channel === undefined) {
    console.log('ué! deu erro!');
    throw new TypeError('Canal nulo na lista');
  }
  return channel.lastVideoDate;
}

/**
 * A stable top-down merge sort, in place. It needs nothing of the comparison but an answer, so an
 * inconsistent one gives some order and never a loop or a lost entry; and in a list of two or more
 * every entry is compared at least once (each entry starts as a run of one, whose merge with its
 * neighbour run compares it first), so a null entry anywhere is always met.
 */
function mergeSort<T>(list: T[], before: (a: T, b: T) => boolean): void {
  if (list.length < 2) return;
  const buffer = list.slice();
  sortRange(buffer, list, 0, list.length, before);
}

// Sorts source[start, end) into target[start, end); source and target begin as equal copies.
function sortRange<T>(
  source: T[],
  target: T[],
  start: number,
  end: number,
  before: (a: T, b: T) => boolean,
): void {
  if (end - start < 2) return;
  const middle = start + Math.floor((end - start) / 2);
  // Sort both halves into source, then merge them into target.
  sortRange(target, source, start, middle, before);
  sortRange(target, source, middle, end, before);
  let left = start;
  let right = middle;
  for (let index = start; index < end; index++) {
    // Take from the right only when it goes strictly first: equal entries keep their order.
    if (left < middle && (right >= end || !before(source[right], source[left]))) {
      target[index] = source[left++];
    } else {
      target[index] = source[right++];
    }
  }
}
