/*
 * Checks that a request fails only after a full limit of silence, and that the limit itself is
 * chosen correctly. `setUp` puts the interceptor in front of Angular's test backend, `watch`
 * records what the caller receives, and `arrive` plays the server sending one piece of the body.
 * The tests move a fake clock between pieces, so what counts is the gap since the last event
 * rather than the total time. The last group calls `inactivityLimitFor` directly, without Angular.
 */
import {
  HttpClient,
  HttpEvent,
  HttpEventType,
  HttpHeaderResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { REQUEST_INACTIVITY_LIMIT_MS, inactivityLimitFor } from './request-inactivity-limit';
import { requestTimeLimit } from './request-time-limit.interceptor';

/**
 * Without an argument the token's own factory supplies the limit, which the tests below expect to
 * be 30,000 ms; an argument overrides it.
 */
function setUp(limit?: number) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([requestTimeLimit])),
      provideHttpClientTesting(),
      ...(limit === undefined ? [] : [{ provide: REQUEST_INACTIVITY_LIMIT_MS, useValue: limit }]),
    ],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

/** What one request's caller saw: its events' types, its body, or its failure. */
function watch(http: HttpClient, options: { events?: boolean } = {}) {
  const seen: { types: HttpEventType[]; body?: string; failure?: { status: number } } = {
    types: [],
  };
  const done = { settled: false };
  const observer = {
    next: (event: HttpEvent<string>) => {
      seen.types.push(event.type);
      // A null body is recorded as the empty text, so an undefined `body` means that no response
      // event reached the caller.
      if (event.type === HttpEventType.Response) seen.body = event.body ?? '';
    },
    error: (failure: { status: number }) => {
      seen.failure = { status: failure.status };
      done.settled = true;
    },
    complete: () => (done.settled = true),
  };
  // Observing events exposes everything the interceptor lets through. With `options.events` left
  // out, `reportProgress` is undefined, and the interceptor's filter then drops the progress
  // reports.
  http
    .get('/getchannels', {
      responseType: 'text',
      observe: 'events',
      reportProgress: options.events,
    })
    .subscribe(observer);
  return { seen, done };
}

/**
 * One piece of the body arrives. Like the browser's own backends, the test backend reports bytes
 * as they come only to a request that asked for such reports; the first report comes with the head.
 */
function arrive(request: TestRequest, loaded: number): void {
  // The backend sees the interceptor's clone, which asks for reports even when the caller did not.
  // If the clone stopped asking, nothing would be sent here and the 40-second test would fail at
  // 30 seconds.
  if (!request.request.reportProgress) return;
  // `loaded` doubles as the number of the piece: 1 sends the head and then a progress report, 2 or
  // more a progress report alone.
  if (loaded === 1) request.event(new HttpHeaderResponse({ status: 200, statusText: 'OK' }));
  request.event({ type: HttpEventType.DownloadProgress, loaded });
}

// The fake clock must be in place before a request is sent, because the interceptor's timeout
// starts its timer on subscription.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('requestTimeLimit', () => {
  it('waits for a body that arrives in 40 pieces over 40 s, a second apart', async () => {
    const { http, backend } = setUp();
    const { seen } = watch(http);
    const request = backend.expectOne('/getchannels');
    // The pieces take 40 × 1000 = 40,000 ms, longer than the 30,000 ms limit, but each one
    // restarts the limit after a gap of only 1000 ms.
    for (let piece = 1; piece <= 40; piece++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen.failure).toBeUndefined();
      arrive(request, piece);
    }
    request.flush('[]');
    expect(seen.failure).toBeUndefined();
    expect(seen.body).toBe('[]');
  });

  it('fails a request with nothing at all arriving once the limit has passed, not before', async () => {
    const { http, backend } = setUp();
    const { seen } = watch(http);
    const request = backend.expectOne('/getchannels');
    // The two steps meet the limit exactly: 29,999 ms is still in time, and 1 ms more makes
    // 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen.failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.failure).toEqual({ status: 0 });
    // When the timeout fires it unsubscribes from the backend, which shows as a cancelled request:
    // the exchange is dropped, not just reported as failed.
    expect(request.cancelled).toBe(true);
  });

  it('fails a body that stops arriving, the limit after its last piece', async () => {
    const { http, backend } = setUp(2000);
    const { seen } = watch(http);
    const request = backend.expectOne('/getchannels');
    // Five gaps of 1500 ms add up to 7500 ms, far past the limit of 2000, yet no single gap
    // reaches it.
    for (let piece = 1; piece <= 5; piece++) {
      await vi.advanceTimersByTimeAsync(1500);
      arrive(request, piece);
    }
    // The last piece came at 7500 ms, so the failure is due at 9500: 1999 ms later the request
    // still stands, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen.failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.failure).toEqual({ status: 0 });
    expect(request.cancelled).toBe(true);
  });

  it('counts an answer head that arrives late as something arriving', async () => {
    const { http, backend } = setUp(30_000);
    const { seen } = watch(http, { events: true });
    const request = backend.expectOne('/getchannels');
    await vi.advanceTimersByTimeAsync(29_000);
    request.event(new HttpHeaderResponse({ status: 200, statusText: 'OK' }));
    // The head restarted the limit at 29,000 ms, so the request is still alive at 58,000. Had the
    // head not counted, it would have failed at 30,000.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(seen.failure).toBeUndefined();
    request.flush('[]');
    expect(seen.body).toBe('[]');
  });

  it("hands on the backend's reports of arriving bytes only to a caller that asked for them", async () => {
    const { http, backend } = setUp();
    const plain = watch(http);
    const asking = watch(http, { events: true });
    // `match` returns both open requests in the order they were sent, so `first` belongs to
    // `plain`; `expectOne` would throw on two.
    const [first, second] = backend.match('/getchannels');
    // Both requests receive identical events from the backend, so any difference in what the
    // callers saw comes from the interceptor's filter.
    for (const request of [first, second]) {
      arrive(request, 1);
      arrive(request, 2);
      request.flush('[]');
    }
    // The `Sent` event is not among the types the filter treats as progress reports, so it reaches
    // this caller too.
    expect(plain.seen.types).toEqual([HttpEventType.Sent, HttpEventType.Response]);
    expect(asking.seen.types).toEqual([
      HttpEventType.Sent,
      HttpEventType.ResponseHeader,
      HttpEventType.DownloadProgress,
      HttpEventType.DownloadProgress,
      HttpEventType.Response,
    ]);
  });
});

describe('inactivityLimitFor', () => {
  // A test's limit is used only in a build that is not for release, and only if it is a finite
  // positive number. Among the unusable values, 0 and -5 fail the sign check, NaN and infinity the
  // finite check, and the text '1500' and null the type check; all give 30,000.
  it.each([
    { case: 'no test settings', production: false, scope: {}, limit: 30_000 },
    {
      case: 'a limit a test set',
      production: false,
      scope: { pontivraTest: { requestInactivityLimitMs: 1500 } },
      limit: 1500,
    },
    {
      case: 'a release build ignores it',
      production: true,
      scope: { pontivraTest: { requestInactivityLimitMs: 1500 } },
      limit: 30_000,
    },
    ...[0, -5, Number.NaN, Number.POSITIVE_INFINITY, '1500', null].map((value) => ({
      case: `an unusable limit ${String(value)}`,
      production: false,
      scope: { pontivraTest: { requestInactivityLimitMs: value } },
      limit: 30_000,
    })),
    {
      case: 'settings that are not an object',
      production: false,
      scope: { pontivraTest: 7 },
      limit: 30_000,
    },
  ])('$case gives $limit', ({ production, scope, limit }) => {
    expect(inactivityLimitFor(production, scope)).toBe(limit);
  });
});
