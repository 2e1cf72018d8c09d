/*
 * Drives `ApiService` through a real `HttpClient` on Angular's testing backend, with fakes in
 * place of the overlay and toast controllers. The fakes, a recording interceptor and a spy on
 * `console.log` push names into one shared `events` list, so a test can assert the order across
 * all of them. A test calls `get`, which settles once the request is out, then answers that
 * request through `http` and waits for the handlers, which run later in the promise chain. The
 * last tables check `isJson` and `readableLength` on their own.
 */
import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { AD_PLATFORM, AdMobAdapter } from '../platform/admob.adapter';
import {
  ApiResponse,
  ApiService,
  CONNECTION_MESSAGE,
  LOADING_MESSAGE,
  UNEXPECTED_MESSAGE,
  readableLength,
} from './api.service';
import { DEFAULT_REQUEST_INACTIVITY_LIMIT_MS } from './request-inactivity-limit';
import { requestTimeLimit } from './request-time-limit.interceptor';

/** Records what the content client does, in order, through fakes of the overlay and the toast. */
function setUp(options: { loaderFails?: boolean } = {}) {
  // One list is shared by the overlay, the request, the log and the toast; separate lists could
  // not show that, say, the overlay was presented before the request left.
  const events: string[] = [];
  const toastOptions: unknown[] = [];
  const logged: unknown[] = [];
  const loadingController = {
    create: vi.fn(async (opts: { message: string }) => {
      // Thrown inside an async function, this arrives as a rejected promise, which the `try`
      // around `await this.createLoader()` in `get` catches.
      if (options.loaderFails) throw new Error('no overlay');
      events.push(`loader.create:${opts.message}`);
      return {
        present: async () => void events.push('loader.present'),
        dismiss: async () => void events.push('loader.dismiss'),
      };
    }),
  };
  const toastController = {
    create: vi.fn(async (opts: unknown) => {
      events.push('toast.create');
      toastOptions.push(opts);
      return { present: async () => void events.push('toast.present') };
    }),
  };
  // Being first in the interceptor list, it notes the request before `requestTimeLimit` handles
  // it, and passes it on unchanged.
  const recordRequest: HttpInterceptorFn = (request, next) => {
    events.push('request');
    return next(request);
  };
  // The spy keeps the logged value itself as well as the event, so tests can inspect the failure
  // object. It also places the log call in the order: `treatError` logs after creating the toast
  // and before presenting it.
  vi.spyOn(console, 'log').mockImplementation((value: unknown) => {
    events.push('console.log');
    logged.push(value);
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([recordRequest, requestTimeLimit])),
      provideHttpClientTesting(),
      { provide: LoadingController, useValue: loadingController },
      { provide: ToastController, useValue: toastController },
      { provide: AD_PLATFORM, useValue: { native: false, standIn: true, admob: {} } },
    ],
  });
  return {
    api: TestBed.inject(ApiService),
    http: TestBed.inject(HttpTestingController),
    events,
    toastOptions,
    logged,
  };
}

// Both replacements outlive a test unless undone: the `console.log` spy would keep writing to an
// old `events` list, and the fake clock of the time limit test would stay installed for the tests
// after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ApiService', () => {
  it('shows the overlay before the request leaves and dismisses it before the success handler', async () => {
    const { api, http, events } = setUp();
    let received: ApiResponse | undefined;
    // Awaiting `get` covers only the overlay and the issuing of the request, so `expectOne` can
    // find it at once, while `received` is still undefined.
    await api.get('/getproducts', (response) => {
      events.push('success');
      received = response;
    });
    const request = http.expectOne('/getproducts');
    expect(request.request.headers.keys()).toEqual([]);
    expect(request.request.params.keys()).toEqual([]);
    request.flush('[{"nome":"Curso"}]');
    // `flush` answers synchronously, but the success handler sits behind several promise steps, so
    // the test has to wait for it.
    await vi.waitFor(() => expect(received).toBeDefined());
    // The body arrives as the raw text, because `get` asks for `responseType: 'text'`; parsing is
    // left to the success handler.
    expect(received?.data).toBe('[{"nome":"Curso"}]');
    expect(events).toEqual([
      `loader.create:${LOADING_MESSAGE}`,
      'loader.present',
      'request',
      'loader.dismiss',
      'success',
    ]);
  });

  it('sends the authorization header and query parameters only when given', async () => {
    const { api, http } = setUp();
    await api.get('/getchannels', () => undefined, 'Bearer abc', { page: 2 });
    // A string given to `expectOne` is compared with the address including its query, here
    // `?page=2`; the predicate looks at `url`, which leaves the query out.
    const request = http.expectOne((r) => r.url === '/getchannels');
    expect(request.request.headers.get('Authorization')).toBe('Bearer abc');
    expect(request.request.params.get('page')).toBe('2');
  });

  describe('failure treatment', () => {
    type Answer =
      | { status: number; body: string }
      | { network: true }
      | { status: 200; body: string; throwingSuccess: true };
    // `toast` is the text the user sees and `parsed` is what the error handler receives. They part
    // when the body is valid JSON without a usable message: `{}` reaches the handler as it is
    // while the toast shows `UNEXPECTED_MESSAGE`. A body that is not JSON, or none, gives
    // `CONNECTION_MESSAGE` in both. The long message is cut for the toast alone, to 159 characters
    // plus the ellipsis, 160 in all.
    const cases: { name: string; answer: Answer; toast: string; parsed: unknown }[] = [
      {
        name: 'a server message',
        answer: { status: 503, body: '{"message":"Em manutenção","code":7}' },
        toast: 'Em manutenção',
        parsed: { message: 'Em manutenção', code: 7 },
      },
      {
        name: 'a server message far too long: the toast cuts it, the error handler gets it whole',
        answer: { status: 500, body: JSON.stringify({ message: 'm'.repeat(200_000) }) },
        toast: 'm'.repeat(159) + '…',
        parsed: { message: 'm'.repeat(200_000) },
      },
      {
        name: 'an empty object',
        answer: { status: 500, body: '{}' },
        toast: UNEXPECTED_MESSAGE,
        parsed: {},
      },
      {
        name: 'an array',
        answer: { status: 500, body: ' [] ' },
        toast: UNEXPECTED_MESSAGE,
        parsed: [],
      },
      {
        name: 'null',
        answer: { status: 404, body: 'null' },
        toast: UNEXPECTED_MESSAGE,
        parsed: null,
      },
      {
        name: 'an empty message',
        answer: { status: 500, body: '{"message":""}' },
        toast: UNEXPECTED_MESSAGE,
        parsed: { message: '' },
      },
      {
        name: 'a numeric message',
        answer: { status: 500, body: '{"message":0}' },
        toast: UNEXPECTED_MESSAGE,
        parsed: { message: 0 },
      },
      {
        name: 'an empty body',
        answer: { status: 500, body: '' },
        toast: CONNECTION_MESSAGE,
        parsed: { message: CONNECTION_MESSAGE },
      },
      {
        name: 'a web page',
        answer: { status: 502, body: '<html><body>Bad gateway</body></html>' },
        toast: CONNECTION_MESSAGE,
        parsed: { message: CONNECTION_MESSAGE },
      },
      {
        name: 'no answer at all',
        answer: { network: true },
        toast: CONNECTION_MESSAGE,
        parsed: { message: CONNECTION_MESSAGE },
      },
      {
        name: 'a success handler that throws on a body that is not JSON',
        answer: { status: 200, body: 'not json', throwingSuccess: true },
        toast: CONNECTION_MESSAGE,
        parsed: { message: CONNECTION_MESSAGE },
      },
    ];

    it.each(cases)('$name', async ({ answer, toast, parsed }) => {
      const { api, http, events, toastOptions, logged } = setUp();
      // A starting value that equals no `parsed` in the table, so a handler that never ran cannot
      // pass for one that received null.
      let parsedError: unknown = 'not called';
      await api.get(
        '/getchannels',
        (response) => {
          // Reached only in the throwing case, since the other answers are failures. There
          // `JSON.parse` throws inside the promise chain, and `get` treats that like a failed
          // request.
          events.push('success');
          JSON.parse(response.data);
        },
        '',
        {},
        (error) => {
          events.push('error');
          parsedError = error;
        },
      );
      const request = http.expectOne('/getchannels');
      // A network error has status 0 and a `ProgressEvent` instead of a text, so `toFailure` sets
      // no `_body` and the parsed error falls back to `CONNECTION_MESSAGE`.
      if ('network' in answer) request.error(new ProgressEvent('error'));
      else request.flush(answer.body, { status: answer.status, statusText: 'Status' });
      await vi.waitFor(() => expect(events.at(-1)).toBe('error'));

      expect(parsedError).toEqual(parsed);
      expect(toastOptions).toEqual([{ message: toast, duration: 4000 }]);
      const start = [`loader.create:${LOADING_MESSAGE}`, 'loader.present', 'request'];
      const treatment = ['toast.create', 'console.log', 'toast.present', 'error'];
      // The overlay is dismissed twice here: once before the success handler runs, and again in
      // the `catch` that its exception leads to. What gets logged is the handler's own
      // `SyntaxError`, which `toFailure` never saw, as it converts only rejections of the request.
      if ('throwingSuccess' in answer) {
        expect(events).toEqual([
          ...start,
          'loader.dismiss',
          'success',
          'loader.dismiss',
          ...treatment,
        ]);
        expect(logged[0]).toBeInstanceOf(SyntaxError);
      } else {
        expect(events).toEqual([...start, 'loader.dismiss', ...treatment]);
        // The failure object itself is logged, with the answer's body where one came.
        const failure = logged[0] as { _body?: string; status: number };
        expect(failure.status).toBe('status' in answer ? answer.status : 0);
        expect(failure._body ?? '').toBe('body' in answer ? answer.body : '');
      }
    });

    it('shows only the toast when the caller gave no error handler', async () => {
      const { api, http, events, toastOptions } = setUp();
      await api.get('/getdecora', () => events.push('success'));
      http
        .expectOne('/getdecora')
        .flush('{"message":"Fora do ar"}', { status: 500, statusText: 'x' });
      // With no error handler, presenting the toast is the last step of `treatError`, so this
      // event marks the end of the treatment.
      await vi.waitFor(() => expect(events.at(-1)).toBe('toast.present'));
      expect(toastOptions).toEqual([{ message: 'Fora do ar', duration: 4000 }]);
      expect(events).not.toContain('success');
    });

    it('keeps the toast, and the error handler after it, until the interstitial is closed', async () => {
      const { api, http, events } = setUp();
      // The browser's stand-in covers the app, as the products and decoration screens raise it.
      const ads = TestBed.inject(AdMobAdapter);
      // Raised before the request is answered, so that the ad already covers the app when
      // `treatError` reaches `whenUncovered`. The adapter injected here is the same instance
      // `ApiService` holds.
      ads.showInterstitial('inter-1');
      await api.get(
        '/getproducts',
        () => undefined,
        '',
        {},
        () => events.push('error'),
      );
      http.expectOne('/getproducts').flush('', { status: 502, statusText: 'Bad Gateway' });
      // The log call is the last step before the wait for the ad, so the treatment is now held at
      // `whenUncovered`.
      await vi.waitFor(() => expect(events.at(-1)).toBe('console.log'));
      // A timer callback runs only after the pending promise steps. A toast that did not wait for
      // the ad would have been presented by then, and the next expectation would fail.
      await new Promise((resolve) => setTimeout(resolve));
      expect(events.at(-1)).toBe('console.log');
      // If no such button existed, `?.` would do nothing here and the following `waitFor` would
      // time out.
      document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.click();
      await vi.waitFor(() => expect(events.at(-1)).toBe('error'));
      expect(events.slice(-4)).toEqual(['toast.create', 'console.log', 'toast.present', 'error']);
    });

    it('reports a request with no answer within the time limit as a connection failure', async () => {
      // The fake clock must be in place before `get` issues the request, or the time limit would
      // be counted on the real one.
      vi.useFakeTimers();
      const { api, http, toastOptions } = setUp();
      let parsedError: unknown;
      await api.get(
        '/getchannels',
        () => undefined,
        '',
        {},
        (error) => (parsedError = error),
      );
      const request = http.expectOne('/getchannels');
      // Stops one millisecond short of the limit, then takes the last one, which pins the limit
      // exactly. The async form also lets promise steps run, so the whole treatment has finished
      // when the second call returns and no `waitFor` is needed.
      await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_INACTIVITY_LIMIT_MS - 1);
      expect(parsedError).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(request.cancelled).toBe(true);
      expect(parsedError).toEqual({ message: CONNECTION_MESSAGE });
      expect(toastOptions).toEqual([{ message: CONNECTION_MESSAGE, duration: 4000 }]);
    });
  });

  it('issues no request and calls no handler when the overlay cannot be created', async () => {
    const { api, http, toastOptions } = setUp({ loaderFails: true });
    const success = vi.fn();
    const error = vi.fn();
    // The promise still resolves, because `get` catches the overlay's failure, logs it and
    // returns. No toast appears either, as `treatError` is reached only from the request's chain.
    await api.get('/getchannels', success, '', {}, error);
    http.expectNone('/getchannels');
    expect(toastOptions).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['{"a":1}', true],
    [' \t\r\n[1, 2]\n', true],
    ['"text"', true],
    ['-1.5e3', true],
    ['false', true],
    ['null', true],
    ['', false],
    ['   ', false],
    ['{"a":1} x', false],
    ["{'a':1}", false],
    ['\u00a0{}', false],
    ['NaN', false],
  ])('isJson(%j) is %s', (text, expected) => {
    expect(setUp().api.isJson(text)).toBe(expected);
  });

  // Length is counted in code points. In the emoji case 158 letters and 3 emoji make 161, one too
  // many, so 159 are kept, the last being a whole emoji, and the ellipsis makes 160. The 160 emoji
  // take 320 UTF-16 units, yet count as 160 and stay uncut.
  it.each([
    { case: 'a short message', message: 'Em manutenção', shown: 'Em manutenção' },
    { case: 'exactly 160 characters', message: 'a'.repeat(160), shown: 'a'.repeat(160) },
    { case: '161 characters', message: 'a'.repeat(161), shown: 'a'.repeat(159) + '…' },
    {
      case: 'an emoji at the cut stays whole',
      message: 'a'.repeat(158) + '😀😀😀',
      shown: 'a'.repeat(158) + '😀…',
    },
    {
      case: 'emoji count as one character each',
      message: '😀'.repeat(160),
      shown: '😀'.repeat(160),
    },
  ])('readableLength: $case', ({ message, shown }) => {
    expect(readableLength(message)).toBe(shown);
  });

  // The type check in `isJson` answers before `JSON.parse` runs, which would first convert a value
  // that is not a string to text.
  it('isJson of a missing body is false', () => {
    expect(setUp().api.isJson(undefined)).toBe(false);
  });
});
