/*
 * Opens VideoPage on generated channel records and routes, and compares it with a small model of
 * the lookup. `opening` pairs a channel with a route, `expectedVideo` works out which element
 * should be found, and the page is then rendered and its video, title and player frame checked.
 * Angular's test module is configured once, so the runs share one route object and one
 * ChannelsService, both refilled before each page is created.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import fc from 'fast-check';

import {
  PROPERTY_TEST_TIMEOUT_MS,
  propertyOptions,
  tappedChannel,
} from '../../testing/arbitraries';
import { PreferencesAdapter } from '../platform/preferences.adapter';
import { AdService } from '../services/ad.service';
import { ChannelsService } from '../services/channels.service';
import { Channel } from '../services/records';
import { VideoPage } from './video.page';
import { VideoPageModule } from './video.module';

/**
 * Reads a member of a value of unknown shape: null, a text or a number gives undefined instead of
 * throwing, which the malformed generated records require.
 */
const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;

/** The video the screen must find: the first element whose id is the route's, stopping at one without an id. */
function expectedVideo(channel: unknown, videoId: string): unknown {
  const items = member(channel, 'items');
  if (!Array.isArray(items)) return undefined;
  for (const item of items) {
    const id = member(item, 'id');
    // An element without an id object ends the search even if a later one would match: for items
    // `[{}, { id: { videoId: 'x' } }]` and route 'x' the result is undefined. An id object lacking
    // `videoId` is merely passed over.
    if (typeof id !== 'object' || id === null) return undefined;
    if (member(id, 'videoId') === videoId) return item;
  }
  return undefined;
}

/** A channel, and a route that names one of its videos or some other text. */
const opening = tappedChannel.chain((channel) => {
  const items = member(channel, 'items');
  const ids = (Array.isArray(items) ? items : [])
    .map((item) => member(member(item, 'id'), 'videoId'))
    .filter((id): id is string => typeof id === 'string');
  // `fc.constantFrom` needs at least one value, so the choice of an existing id is left out when
  // the channel has none. The fixed texts cover path steps, URL delimiters and markup.
  return fc.record({
    channel: fc.constant(channel),
    channelId: fc.oneof(fc.constant('undefined'), fc.string({ maxLength: 12 })),
    videoId: fc.oneof(
      ...(ids.length ? [fc.constantFrom(...ids)] : []),
      fc.constantFrom('undefined', '.', '..', 'a/b?c#d', '"><script>', ''),
      fc.string({ maxLength: 12 }),
    ),
  });
});

describe('VideoPage with any channel record and route (property)', () => {
  it(
    'shows the video the route names, or none, and a player only on the YouTube embed of its id',
    async () => {
      // The provider holds this very object, so replacing its `paramMap` in each run is enough to
      // change the route.
      const route = { snapshot: { paramMap: convertToParamMap({}) } };
      TestBed.configureTestingModule({
        imports: [VideoPageModule],
        providers: [
          { provide: AdService, useValue: { hideBanner: () => undefined } },
          { provide: PreferencesAdapter, useValue: { get: async () => null } },
          { provide: ActivatedRoute, useValue: route },
        ],
      });
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const holder = TestBed.inject(ChannelsService);

      await fc.assert(
        fc.asyncProperty(opening, async ({ channel, channelId, videoId }) => {
          route.snapshot.paramMap = convertToParamMap({ channelId, videoId });
          holder.setCurrentChannel(channel as Channel);
          // Worked out before the page opens, because the page writes `channelId` into the record
          // it finds.
          const expected = expectedVideo(channel, videoId);
          const fixture = TestBed.createComponent(VideoPage);
          try {
            // The first pass runs `ngOnInit`, `whenStable` waits for the asynchronous store read,
            // and the second pass draws the frame that depends on it.
            fixture.detectChanges();
            await fixture.whenStable();
            fixture.detectChanges();
            const page = fixture.componentInstance;
            const frame: HTMLIFrameElement | null = fixture.nativeElement.querySelector('iframe');
            // Identity is required, not equality: a copy or an equal-looking duplicate would not
            // pass.
            expect(page.video()).toBe(expected);
            if (expected === undefined) {
              expect(frame).toBeNull();
              expect(page.title).toBe('');
              return;
            }
            // The route text 'undefined' stands for no channel and is written as the number 0; any
            // other text is written unchanged.
            expect(member(expected, 'channelId')).toBe(channelId === 'undefined' ? 0 : channelId);
            const title = member(member(expected, 'snippet'), 'title');
            expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe(
              typeof title === 'string' ? title.trim() : '',
            );
            // Encoding leaves dots as they are, so these two ids would act as path steps in the
            // address and get no frame. By contrast, 'a/b?c#d' becomes 'a%2Fb%3Fc%23d' and stays a
            // single segment.
            if (videoId === '.' || videoId === '..') {
              expect(frame).toBeNull();
            } else {
              expect(frame?.getAttribute('src')).toBe(
                `https://www.youtube.com/embed/${encodeURIComponent(videoId)}?playsinline=1`,
              );
            }
          } finally {
            // Runs after the early return and after a failed expectation too, so no page is left
            // over for the next generated case.
            fixture.destroy();
          }
        }),
        propertyOptions,
      );
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
