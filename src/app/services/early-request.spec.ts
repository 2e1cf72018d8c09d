/*
 * Checks how the app's HTTP client takes over the request that the host page sent before the app
 * started, and what becomes of the page's placeholder screen. `setUp` builds a fake page object
 * and the real client and interceptor over fake web and native backends. The tests then send
 * requests through `get` and read the results through `outcome`. The page object is shared with
 * the code under test, so its `taken` flag and `abort` spy show what that code did to it. The last
 * two groups call the page-reading functions directly, without Angular.
 */
import {
  FetchBackend,
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom, of } from 'rxjs';

import { AD_PLATFORM } from '../platform/admob.adapter';
import { NATIVE_HTTP, PlatformHttpBackend } from '../platform/native-http.adapter';
import { ApiService } from './api.service';
import {
  EarlyRequest,
  FIRST_REQUEST_WAIT_LIMIT_MS,
  HOST_FIRST_REQUEST,
  hostFirstRequestOf,
  whenFirstRequestLeft,
} from './early-request';
import { REQUEST_INACTIVITY_LIMIT_MS } from './request-inactivity-limit';
import { requestTimeLimit } from './request-time-limit.interceptor';

/**
 * Both the page's early request and the default address of `get`, so a plain `get()` is a match
 * and a test must pass an address or a header to miss it.
 */
const CHANNELS = 'https://conteudo.example.com/getchannels';

/** The page's `pontivraFirstRequest` as src/index.html leaves it, over a stand-in element. */
function hostPage(answer: Promise<Response> | null) {
  const shell = document.createElement('div');
  shell.innerHTML = '<div class="toolbar"></div><div class="busy"></div>';
  document.body.append(shell);
  const live = {
    url: CHANNELS,
    shell,
    answer,
    taken: false,
    left: Promise.resolve(),
    abort: vi.fn(),
  };
  // Marks a rejecting answer as handled, since nothing may have read it yet when it fails;
  // otherwise the test runner would report an unhandled rejection. Whoever reads `answer` later
  // still sees the failure.
  answer?.catch(() => undefined);
  // Runs after a failed test too, so no shell is left in the body for the next one. Removing a
  // shell that the tested code has already taken out does nothing.
  onTestFinished(() => shell.remove());
  return { live, shell, scope: { pontivraFirstRequest: live } };
}

/** A body that arrives in the given pieces, then ends, fails, or stays open. */
function body(pieces: string[], end: 'end' | 'fail' | 'open' = 'end'): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(bytes.encode(piece));
      // With 'open' neither branch runs: a reader gets the queued pieces and then waits without
      // end, which is what the inactivity test needs.
      if (end === 'end') controller.close();
      if (end === 'fail') controller.error(new TypeError('network error'));
    },
  });
}

/** The app's HTTP stack, in a browser or on a phone, with the given early request. */
function setUp(options: {
  native?: boolean;
  answer?: Promise<Response> | null;
  limit?: number;
  providers?: Provider[];
}) {
  const page = hostPage(options.answer === undefined ? null : options.answer);
  // The two backends answer with different texts, 'da web' and 'do telefone', so the body alone
  // tells which of them served a request.
  const web = { handle: vi.fn(() => of(new HttpResponse({ status: 200, body: 'da web' }))) };
  const nativeRequest = vi.fn(async () => ({
    status: 200,
    data: 'do telefone',
    headers: {},
    url: '',
  }));
  // For a token provided twice the later entry wins. That is why `HttpBackend` is replaced after
  // `provideHttpClient`, and why a test's own providers come last.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([requestTimeLimit])),
      { provide: HttpBackend, useExisting: PlatformHttpBackend },
      { provide: FetchBackend, useValue: web },
      {
        provide: NATIVE_HTTP,
        useValue: { native: options.native ?? false, request: nativeRequest },
      },
      { provide: HOST_FIRST_REQUEST, useValue: hostFirstRequestOf(page.scope) },
      ...(options.limit === undefined
        ? []
        : [{ provide: REQUEST_INACTIVITY_LIMIT_MS, useValue: options.limit }]),
      ...(options.providers ?? []),
    ],
  });
  const http = TestBed.inject(HttpClient);
  const get = (url = CHANNELS, headers: Record<string, string> = {}) =>
    firstValueFrom(http.get(url, { headers, responseType: 'text', observe: 'response' }));
  return { ...page, web, nativeRequest, get };
}

/** What a caller of the HTTP client sees: the answer, or the failure's status and error. */
function outcome(result: Promise<HttpResponse<string>>) {
  // Turns a failure into an ordinary value, so successes and failures are both compared with
  // `toEqual` and no test needs a try block.
  return result.then(
    (answer) => ({ status: answer.status, body: answer.body }),
    (failure: HttpErrorResponse) => ({ status: failure.status, error: failure.error }),
  );
}

// Done here and not at the end of each test, so that a failed expectation cannot leave the fake
// clock running for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the host document’s early request', () => {
  it.each([false, true])(
    'answers the first request for the list, and only that one (on a phone: %s)',
    async (native) => {
      // The body is split inside the member name, '[{"no' and 'me":"A"}]', so the expected text
      // appears only if the pieces are joined in order before they are handed on.
      const { live, web, nativeRequest, get } = setUp({
        native,
        answer: Promise.resolve(new Response(body(['[{"no', 'me":"A"}]']), { status: 200 })),
      });
      expect(await outcome(get())).toEqual({ status: 200, body: '[{"nome":"A"}]' });
      expect(live.taken).toBe(true);
      expect(web.handle).not.toHaveBeenCalled();
      expect(nativeRequest).not.toHaveBeenCalled();

      // A retry is an ordinary request.
      expect(await outcome(get())).toEqual({
        status: 200,
        body: native ? 'do telefone' : 'da web',
      });
    },
  );

  // A server's refusal keeps its status and body text, here 503. Where no complete answer came the
  // status is 0, even when the headers had already said 200, as in the last case.
  it.each([
    {
      case: 'a failed answer, with its body as text',
      answer: () => Promise.resolve(new Response('{"message":"Em manutenção"}', { status: 503 })),
      seen: { status: 503, error: '{"message":"Em manutenção"}' },
    },
    {
      case: 'no answer at all',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      seen: { status: 0, error: new TypeError('Failed to fetch') },
    },
    {
      case: 'a body cut off half-way',
      answer: () => Promise.resolve(new Response(body(['[{"nome"'], 'fail'), { status: 200 })),
      seen: { status: 0, error: new TypeError('network error') },
    },
  ])('reports $case as the HTTP layer reports it', async ({ answer, seen }) => {
    const { get } = setUp({ answer: answer() });
    expect(await outcome(get())).toEqual(seen);
  });

  it.each([false, true])(
    'fails after the inactivity limit, and gives the request up (on a phone: %s)',
    async (native) => {
      // The fake clock comes first, so that the timers started by the request are under the test's
      // control.
      vi.useFakeTimers();
      const { live, get } = setUp({
        native,
        limit: 1000,
        answer: Promise.resolve(new Response(body(['[{'], 'open'), { status: 200 })),
      });
      const result = outcome(get());
      // The limit is 1000 ms: at 999 nothing has been given up, and the one millisecond more
      // brings both the failure and a single abort.
      await vi.advanceTimersByTimeAsync(999);
      expect(live.abort).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ status: 0 });
      expect(live.abort).toHaveBeenCalledTimes(1);
    },
  );

  it('waits for a body that keeps arriving, each piece within the limit', async () => {
    vi.useFakeTimers();
    let push!: (piece: string | null) => void;
    // The stream calls `start` while it is being constructed, so `push` is set before the loop
    // first uses it.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (piece) =>
          piece === null ? controller.close() : controller.enqueue(new TextEncoder().encode(piece));
      },
    });
    const { get } = setUp({ limit: 1000, answer: Promise.resolve(new Response(stream)) });
    const result = outcome(get());
    // Five pieces 900 ms apart take 4500 ms, far beyond the 1000 ms limit, yet no single gap
    // reaches it. A limit on the whole request would fail here.
    for (const piece of ['[', '{"nome":"A"}', ',', '{"nome":"B"}', ']']) {
      await vi.advanceTimersByTimeAsync(900);
      push(piece);
    }
    push(null);
    expect(await result).toEqual({ status: 200, body: '[{"nome":"A"},{"nome":"B"}]' });
  });

  it.each([
    { case: 'another address', url: 'https://conteudo.example.com/getproducts', settled: false },
    { case: 'the same address with a header', url: CHANNELS, settled: true },
  ])('leaves $case to an ordinary request', async ({ url, settled }) => {
    // The early answer is '[]' and the web's is 'da web', so the body shows that the early one was
    // not used.
    const { live, web, get } = setUp({ answer: Promise.resolve(new Response('[]')) });
    const headers: Record<string, string> = url === CHANNELS ? { Authorization: 'x' } : {};
    expect(await outcome(get(url, headers))).toEqual({ status: 200, body: 'da web' });
    expect(web.handle).toHaveBeenCalledTimes(1);
    // A request for the same address settles the early one: it is given up, never used later.
    expect(live.taken).toBe(settled);
    expect(live.abort).toHaveBeenCalledTimes(settled ? 1 : 0);
  });

  it('takes over a request that has not left yet: it is never sent, the app sends its own', async () => {
    const { live, web, get } = setUp({ answer: null });
    expect(await outcome(get())).toEqual({ status: 200, body: 'da web' });
    expect(web.handle).toHaveBeenCalledTimes(1);
    expect(live.taken).toBe(true);
  });
});

describe('the host document’s stand-in of the first screen', () => {
  // `overlay` is true while the class `overlay-shown` is absent, that is, while the placeholder
  // still shows its own busy sign.
  function shown(shell: HTMLElement) {
    return { inPage: shell.isConnected, overlay: !shell.classList.contains('overlay-shown') };
  }

  it("keeps only its toolbar once the app's overlay is up, and goes as that overlay leaves", () => {
    const { shell } = setUp({ answer: Promise.resolve(new Response('[]')) });
    // No request is sent in this test, so the service is created by hand; it has to exist before
    // the events below are dispatched.
    TestBed.inject(EarlyRequest);
    expect(shown(shell)).toEqual({ inPage: true, overlay: true });
    document.body.dispatchEvent(new CustomEvent('ionLoadingWillPresent', { bubbles: true }));
    expect(shown(shell)).toEqual({ inPage: true, overlay: false });
    document.body.dispatchEvent(new CustomEvent('ionLoadingWillDismiss', { bubbles: true }));
    expect(shown(shell).inPage).toBe(false);
  });

  it('goes when the content client cannot show its overlay', async () => {
    // `ApiService` injects the toast controller and the ad adapter when it is created, so both
    // need replacements although this path raises no toast.
    const { shell } = setUp({
      answer: Promise.resolve(new Response('[]')),
      providers: [
        {
          provide: LoadingController,
          useValue: { create: () => Promise.reject(new Error('no overlay')) },
        },
        { provide: ToastController, useValue: { create: vi.fn() } },
        { provide: AD_PLATFORM, useValue: { native: false, standIn: true, admob: {} } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const success = vi.fn();
    // `get` catches the overlay's rejection, logs it, removes the placeholder and returns before
    // any request, so awaiting it is enough to see the result.
    await TestBed.inject(ApiService).get('/getchannels', success);
    expect(shell.isConnected).toBe(false);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('hostFirstRequestOf', () => {
  it.each([
    { case: 'no such member', scope: {} },
    { case: 'null', scope: { pontivraFirstRequest: null } },
    {
      case: 'no address',
      scope: { pontivraFirstRequest: { left: Promise.resolve(), abort: vi.fn() } },
    },
    {
      case: 'no promise of leaving',
      scope: { pontivraFirstRequest: { url: '/getchannels', left: true, abort: vi.fn() } },
    },
  ])('finds none in a page with $case', ({ scope }) => {
    // An incomplete object counts as no early request: the result is null and nothing is thrown.
    expect(hostFirstRequestOf(scope)).toBeNull();
  });
});

describe('whenFirstRequestLeft', () => {
  it('waits for the request to leave, and no longer than the wait limit', async () => {
    vi.useFakeTimers();
    let leave!: () => void;
    const started = vi.fn();
    const scope = {
      pontivraFirstRequest: {
        url: CHANNELS,
        left: new Promise<void>((r) => (leave = r)),
        abort: vi.fn(),
      },
    };
    void whenFirstRequestLeft(scope).then(started);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).not.toHaveBeenCalled();
    leave();
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveBeenCalledWith(true);

    // Here `left` never settles, so only the wait limit can end the wait: still pending one
    // millisecond before it, over exactly at it.
    const never = vi.fn();
    const stuck = {
      pontivraFirstRequest: { ...scope.pontivraFirstRequest, left: new Promise(() => undefined) },
    };
    void whenFirstRequestLeft(stuck).then(never);
    await vi.advanceTimersByTimeAsync(FIRST_REQUEST_WAIT_LIMIT_MS - 1);
    expect(never).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(never).toHaveBeenCalled();
  });

  it('lets a page without the early request start at once', async () => {
    const started = vi.fn();
    void whenFirstRequestLeft({}).then(started);
    // Gives promise callbacks a single turn, so the returned promise must already be resolved; a
    // timer or a further wait on the way would fail the test.
    await Promise.resolve();
    expect(started).toHaveBeenCalledWith(false);
  });
});
