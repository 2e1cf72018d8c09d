/*
 * Feeds the videos screen channel values that may be valid, damaged or no record at all, and
 * checks what it draws and where its taps lead. Each run stores one value in ChannelsService,
 * creates a new page, waits for the virtual list, taps the entries and compares the recorded
 * navigation commands. The test module and the spies serve all runs, so each run clears the
 * recorded calls and errors first and destroys its page last.
 */
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import fc from 'fast-check';

import {
  PROPERTY_TEST_TIMEOUT_MS,
  propertyOptions,
  tappedChannel,
} from '../../testing/arbitraries';
import { uncaughtErrors } from '../../testing/content-client';
import { AdService } from '../services/ad.service';
import { ChannelsService } from '../services/channels.service';
import { Channel } from '../services/records';
import { VideosPageModule } from './videos.module';
import { VideosPage } from './videos.page';

/**
 * Gives undefined for null and plain values, where a direct read could throw: a channel of null or
 * 7 has no items, so no entry is expected.
 */
const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;

describe('VideosPage with any channel record (property)', () => {
  it(
    'draws one entry per element of items, and each tap opens the video route with two text ids',
    async () => {
      // Must return a promise, because openVideo chains catch on the result.
      const navigateForward = vi.fn(async (commands: unknown) => commands !== undefined);
      TestBed.configureTestingModule({
        imports: [VideosPageModule],
        providers: [
          { provide: AdService, useValue: { hideBanner: () => undefined } },
          { provide: NavController, useValue: { navigateForward } },
        ],
      });
      const holder = TestBed.inject(ChannelsService);
      const errors = uncaughtErrors();
      // jsdom lays nothing out: a window tall enough for every card lets the virtual list draw them all.
      vi.spyOn(CdkVirtualScrollViewport.prototype, 'getViewportSize').mockReturnValue(1_000_000);

      await fc.assert(
        fc.asyncProperty(tappedChannel, async (channel) => {
          navigateForward.mockClear();
          errors.length = 0;
          // The holder takes whatever the channels screen's entry was, a number or null included.
          holder.setCurrentChannel(channel as Channel);
          // Comes after setCurrentChannel because the page reads the channel once, while its
          // fields are initialised.
          const fixture = TestBed.createComponent(VideosPage);
          try {
            const items = member(channel, 'items');
            const videos = Array.isArray(items) ? items : [];
            const drawn = (): HTMLElement[] =>
              Array.from(fixture.nativeElement.querySelectorAll('ion-item'));
            // The virtual list draws its cards a frame after the screen.
            await vi.waitFor(() => {
              fixture.detectChanges();
              expect(drawn()).toHaveLength(videos.length);
            });
            const entries = drawn();
            for (const entry of entries) entry.click();
            await fixture.whenStable();
            // An exception in a click listener does not come out of click(), so it has to be
            // looked for here.
            expect(errors).toEqual([]);
            const routes = navigateForward.mock.calls.map(([commands]) => commands);
            expect(routes).toHaveLength(videos.length);
            for (const route of routes) {
              // In the fixed example both ids are objects, which segmentOf turns into "undefined",
              // giving ['/video', 'undefined', 'undefined'].
              expect(route).toEqual(['/video', expect.any(String), expect.any(String)]);
            }
          } finally {
            fixture.destroy();
          }
        }),
        {
          ...propertyOptions,
          examples: [
            [{ channelId: { toString: 1 }, items: [{ id: { videoId: { toString: 1 } } }] }],
          ],
        },
      );
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
