// The one property both catalog list screens (products, decoration) must hold, for any answers.
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Signal, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import fc from 'fast-check';

import { AdService } from '../app/services/ad.service';
import { answer, propertyOptions } from './arbitraries';
import {
  CONNECTION_TOAST,
  allDismissed,
  decoded,
  failureToast,
  respond,
  settle,
  setUpContentClient,
  uncaughtErrors,
} from './content-client';

export interface CatalogScreen<Page> {
  module: Type<unknown>;
  page: Type<Page>;
  endpoint: string;
  record: fc.Arbitrary<object>;
  /** The screen's decoded answer, as it keeps it. */
  decodedOf: (page: Page) => Signal<unknown>;
  /** Starts a load, as a new screen does on initialisation. */
  load: (page: Page) => void;
  /** The detail screen's address, and the record its holder holds. */
  detail: string;
  held: () => unknown;
}

/**
 * Loads of any answers: the toast of the failure table on failure, the decoded answer kept whole
 * and the list drawn from it on success, the answer before kept on failure, and the overlay always
 * dismissed; then a tap on every entry drawn opens the detail screen with that entry's record, and
 * nothing throws. A new screen loads once; the loads after it stand for answers of loads still in
 * flight.
 */
export async function checkCatalogScreen<Page>(screen: CatalogScreen<Page>): Promise<void> {
  const navigateForward = vi.fn(async (address: string) => address !== '');
  const { seen, backend } = setUpContentClient({
    imports: [screen.module],
    providers: [
      {
        provide: AdService,
        useValue: { showBanner: () => undefined, showInterstitial: () => undefined },
      },
      { provide: NavController, useValue: { navigateForward } },
    ],
  });
  const errors = uncaughtErrors();
  // jsdom lays nothing out: a window tall enough for every entry lets the virtual list draw them all.
  vi.spyOn(CdkVirtualScrollViewport.prototype, 'getViewportSize').mockReturnValue(1_000_000);
  await fc.assert(
    fc.asyncProperty(
      fc.array(answer(screen.record), { minLength: 1, maxLength: 2 }),
      async (answers) => {
        // Requests a failed run left open would be taken for this run's.
        backend.match(() => true);
        seen.overlays.length = 0;
        seen.toasts.length = 0;
        const fixture = TestBed.createComponent(screen.page);
        const page = fixture.componentInstance;
        try {
          const entries = () => fixture.nativeElement.querySelectorAll('ion-item').length;
          fixture.detectChanges();
          for (const [index, given] of answers.entries()) {
            if (index > 0) screen.load(page);
            const before = screen.decodedOf(page)();
            const entriesBefore = entries();
            const toastsBefore = seen.toasts.length;
            await settle();
            respond(backend.expectOne(screen.endpoint), given);
            await settle();
            fixture.detectChanges();

            expect(allDismissed(seen)).toBe(true);
            const failed = 'network' in given || given.status !== 200;
            const body = 'network' in given ? 'failed' : decoded(given.body);
            let drawn: number;
            if (failed || body === 'failed') {
              const toast = failed ? failureToast(given) : CONNECTION_TOAST;
              expect(seen.toasts.slice(toastsBefore)).toEqual([toast]);
              expect(screen.decodedOf(page)()).toBe(before);
              drawn = entriesBefore;
            } else {
              expect(seen.toasts.length).toBe(toastsBefore);
              expect(screen.decodedOf(page)()).toEqual(body.value);
              drawn = Array.isArray(body.value) ? body.value.length : 0;
            }
            // The virtual list draws its entries a frame after the screen.
            await vi.waitFor(() => {
              fixture.detectChanges();
              expect(entries()).toBe(drawn);
            });
          }
          // A tap on each entry hands its very record to the holder and opens the detail screen.
          const list = screen.decodedOf(page)();
          const items: HTMLElement[] = Array.from(
            fixture.nativeElement.querySelectorAll('ion-item'),
          );
          for (const [position, item] of items.entries()) {
            navigateForward.mockClear();
            item.click();
            expect(navigateForward.mock.calls).toEqual([[screen.detail]]);
            const element: unknown = Array.isArray(list) ? list[position] : undefined;
            if (typeof element === 'object' && element !== null) {
              expect(screen.held()).toBe(element);
            }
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
}
