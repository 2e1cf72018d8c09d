import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import fc from 'fast-check';

import {
  PROPERTY_TEST_TIMEOUT_MS,
  Answer,
  answer,
  propertyOptions,
  validChannel,
} from '../../testing/arbitraries';
import {
  CONNECTION_TOAST,
  allDismissed,
  decoded,
  failureToast,
  respond,
  settle,
  setUpContentClient,
  uncaughtErrors,
} from '../../testing/content-client';
import { AdService } from '../services/ad.service';
import { ChannelsService } from '../services/channels.service';
import { PontivraService } from '../services/pontivra.service';
import { ChannelsPageModule } from './channels.module';
import { ChannelsPage } from './channels.page';

/** What a load of this answer must end in: the list it shows, or the toast it gives. */
function outcome(answer: Answer): { list: unknown[] } | { toast: string } {
  if ('network' in answer || answer.status !== 200) return { toast: failureToast(answer) };
  const body = decoded(answer.body);
  if (body === 'failed' || !Array.isArray(body.value)) return { toast: CONNECTION_TOAST };
  // A null entry cannot be compared, and a list of two or more compares every entry.
  if (body.value.length >= 2 && body.value.includes(null)) return { toast: CONNECTION_TOAST };
  return { list: body.value };
}

const lastVideoDate = (entry: unknown): unknown =>
  typeof entry === 'object' && entry !== null ? Reflect.get(entry, 'lastVideoDate') : undefined;

describe('ChannelsPage under any answer (property)', () => {
  it(
    'shows the decoded list or the failure toast, keeps the list on failure, and shows the retry entry exactly while the last load failed',
    async () => {
      const { seen, backend } = setUpContentClient({
        imports: [ChannelsPageModule],
        providers: [
          { provide: AdService, useValue: { hideBanner: () => undefined } },
          { provide: NavController, useValue: { navigateForward: async () => true } },
          { provide: PontivraService, useValue: {} },
        ],
      });
      const holder = TestBed.inject(ChannelsService);
      const errors = uncaughtErrors();

      await fc.assert(
        fc.asyncProperty(
          fc.array(answer(validChannel), { minLength: 1, maxLength: 4 }),
          async (answers) => {
            // Requests a failed run left open would be taken for this run's.
            backend.match(() => true);
            seen.overlays.length = 0;
            seen.toasts.length = 0;
            const fixture = TestBed.createComponent(ChannelsPage);
            const page = fixture.componentInstance;
            try {
              const retryEntries = () => fixture.nativeElement.querySelectorAll('.retry').length;
              const channelEntries = () =>
                fixture.nativeElement.querySelectorAll('li.channel').length;
              fixture.detectChanges();
              expect([page.error(), retryEntries(), channelEntries()]).toEqual([false, 0, 0]);

              for (const [index, given] of answers.entries()) {
                const shownBefore = page.channels();
                const heldBefore = holder.getChannels();
                const toastsBefore = seen.toasts.length;
                // The first load runs on initialisation; after a failure the next is a tap on the retry
                // button, and after a success a load started by an earlier tap still in flight.
                if (index > 0 && retryEntries() > 0) {
                  fixture.nativeElement.querySelector('.retry ion-button').click();
                } else if (index > 0) {
                  page.getChannels();
                }
                await settle();
                respond(backend.expectOne('/getchannels'), given);
                await settle();
                fixture.detectChanges();

                const expected = outcome(given);
                expect(allDismissed(seen)).toBe(true);
                if ('toast' in expected) {
                  expect(seen.toasts.slice(toastsBefore)).toEqual([expected.toast]);
                  expect(page.channels()).toBe(shownBefore);
                  expect(holder.getChannels()).toBe(heldBefore);
                  expect(page.error()).toBe(true);
                  expect(retryEntries()).toBe(1);
                } else {
                  expect(seen.toasts.length).toBe(toastsBefore);
                  expect(page.error()).toBe(false);
                  expect(retryEntries()).toBe(0);
                  expect(holder.getChannels()).toBe(page.channels());
                  // The same entries, reordered at most; newest first wherever every date is a text.
                  const order = (list: unknown[]) =>
                    list.map((entry) => JSON.stringify(entry)).sort();
                  expect(order(page.channels())).toEqual(order(expected.list));
                  const dates = page.channels().map(lastVideoDate);
                  if (dates.every((date) => typeof date === 'string')) {
                    expect(dates).toEqual([...dates].sort().reverse());
                  }
                }
                expect(channelEntries()).toBe(page.channels().length);
              }
              expect(errors).toEqual([]);
              backend.verify();
            } finally {
              // A screen left behind would be checked again by every later run.
              fixture.destroy();
            }
          },
        ),
        propertyOptions,
      );
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
