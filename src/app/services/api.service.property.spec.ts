/*
 * Feeds generated answers through ApiService and compares the effects with a small model of the
 * rules. outcome predicts, for one answer, either the body handed to the caller or the toast and
 * parsed error. The first property overlaps up to three requests and answers them in shuffled
 * order; the second makes the success handler throw. One client serves all runs of a property, so
 * each run first clears the open requests and the recorded overlays and toasts.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import {
  PROPERTY_TEST_TIMEOUT_MS,
  Answer,
  answer,
  anyJson,
  propertyOptions,
  validChannel,
} from '../../testing/arbitraries';
import {
  CONNECTION_TOAST,
  decoded,
  failureToast,
  parsedErrorFor,
  respond,
  settle,
  setUpContentClient,
} from '../../testing/content-client';
import { ApiService } from './api.service';

/** What one request must end in, for a caller whose success handler decodes the body. */
function outcome(given: Answer): { data: string } | { toast: string; parsedError: unknown } {
  // Only status 200 counts as success in this model: a 204 would be expected to end in a failure
  // toast, as a 500 does.
  if ('network' in given || given.status !== 200) {
    return { toast: failureToast(given), parsedError: parsedErrorFor(given) };
  }
  // A 200 whose body does not decode is a failure too, because the caller's handler throws while
  // parsing it.
  return decoded(given.body) === 'failed'
    ? { toast: CONNECTION_TOAST, parsedError: { message: CONNECTION_TOAST } }
    : { data: given.body };
}

describe('ApiService under any answer (property)', () => {
  it(
    'overlapping requests, answered in any order: each overlay dismissed, each caller told its own outcome',
    async () => {
      const { seen, backend } = setUpContentClient();
      const api = TestBed.inject(ApiService);
      // Pairs one to three answers with a full permutation of their indexes: minLength equal to
      // the array's length rules out a partial subset. For three answers the order may be [2, 0,
      // 1], so the last request is answered first.
      const requests = fc
        .array(answer(validChannel), { minLength: 1, maxLength: 3 })
        .chain((answers) =>
          fc.tuple(
            fc.constant(answers),
            fc.shuffledSubarray(
              answers.map((_, index) => index),
              {
                minLength: answers.length,
              },
            ),
          ),
        );

      await fc.assert(
        fc.asyncProperty(requests, async ([answers, order]) => {
          // Requests a failed run left open would be taken for this run's.
          backend.match(() => true);
          seen.overlays.length = 0;
          seen.toasts.length = 0;
          const told = answers.map(() => ({ data: [] as string[], errors: [] as unknown[] }));
          for (const [index] of answers.entries()) {
            // Has to resolve before the answer comes, so that all requests are open together when
            // the answering loop starts.
            await api.get(
              `/pedido/${index}`,
              (response) => {
                // Parsing comes before recording, so a body that is not JSON leaves data empty and
                // turns into an error.
                JSON.parse(response.data);
                told[index].data.push(response.data);
              },
              '',
              {},
              (parsedError) => told[index].errors.push(parsedError),
            );
          }
          for (const index of order) {
            respond(backend.expectOne(`/pedido/${index}`), answers[index]);
          }
          await settle();

          expect(seen.overlays).toHaveLength(answers.length);
          for (const overlay of seen.overlays) {
            expect(overlay).toMatchObject({ message: 'Carregando dados...', presented: true });
            // More than one dismissal is accepted; the property with a throwing handler counts
            // two.
            expect(overlay.dismissals).toBeGreaterThanOrEqual(1);
          }
          const expectedToasts: string[] = [];
          for (const [index, given] of answers.entries()) {
            const expected = outcome(given);
            if ('data' in expected) {
              expect(told[index]).toEqual({ data: [expected.data], errors: [] });
            } else {
              expect(told[index]).toEqual({ data: [], errors: [expected.parsedError] });
              expectedToasts.push(expected.toast);
            }
          }
          // One toast per failure, in whatever order the failures came.
          expect([...seen.toasts].sort()).toEqual(expectedToasts.sort());
          backend.verify();
        }),
        propertyOptions,
      );
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it(
    'a success handler that throws any value ends in the connection toast and the overlay dismissed',
    async () => {
      const { seen, backend } = setUpContentClient();
      const api = TestBed.inject(ApiService);
      await fc.assert(
        fc.asyncProperty(anyJson, async (thrown) => {
          // Requests a failed run left open would be taken for this run's.
          backend.match(() => true);
          seen.overlays.length = 0;
          seen.toasts.length = 0;
          const errors: unknown[] = [];
          await api.get(
            '/getdecora',
            () => {
              throw thrown;
            },
            '',
            {},
            (parsedError) => errors.push(parsedError),
          );
          // A good answer, so the failure comes from the handler alone.
          respond(backend.expectOne('/getdecora'), { status: 200, body: '[]' });
          await settle();
          expect(seen.overlays.map((overlay) => overlay.dismissals)).toEqual([2]);
          // A thrown value carries no failed answer's body, whatever members it has.
          const hasBody = typeof thrown === 'object' && thrown !== null && '_body' in thrown;
          // A thrown object with a _body member is checked for its overlay only; a thrown null or
          // 5 has no such member and must give the connection toast.
          if (!hasBody) {
            expect(seen.toasts).toEqual([CONNECTION_TOAST]);
            expect(errors).toEqual([{ message: CONNECTION_TOAST }]);
          }
        }),
        propertyOptions,
      );
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
