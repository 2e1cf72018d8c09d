/*
 * Checks how the platform HTTP backend sends a request and turns the answer into Angular's
 * response or error. Each test builds the stack with `setUp`, starts a request through the real
 * `HttpClient`, then settles the fake native promise by hand and inspects the outcome. The browser
 * case uses a stubbed fetch backend instead, which answers at once. The native answer must be
 * settled after the request starts, because starting it creates the promise.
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
import { TestBed } from '@angular/core/testing';
import type { HttpOptions, HttpResponse as NativeAnswer } from '@capacitor/core';
import { firstValueFrom, of } from 'rxjs';

import { requestTimeLimit } from '../services/request-time-limit.interceptor';
import { NATIVE_HTTP, PlatformHttpBackend } from './native-http.adapter';

/** The app's HTTP stack over a fake native client whose answer the test settles. */
function setUp(native: boolean) {
  // Filled in when the fake client is called; before that there is nothing to settle.
  let settle!: { answer: (answer: NativeAnswer) => void; fail: (failure: unknown) => void };
  const request = vi.fn(
    (options: HttpOptions) =>
      new Promise<NativeAnswer>((answer, fail) => {
        settle = { answer, fail };
        return options;
      }),
  );
  const web = { handle: vi.fn(() => of(new HttpResponse({ status: 200, body: 'da web' }))) };
  // `provideHttpClient` registers its own `HttpBackend`, so the override comes after it: for one
  // token the last provider wins.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([requestTimeLimit])),
      { provide: HttpBackend, useExisting: PlatformHttpBackend },
      { provide: FetchBackend, useValue: web },
      { provide: NATIVE_HTTP, useValue: { native, request } },
    ],
  });
  const http = TestBed.inject(HttpClient);
  // `firstValueFrom` subscribes at once, so the native request is already pending when `get`
  // returns. Passing headers replaces the default `Authorization` rather than adding to it.
  const get = (headers: Record<string, string | string[]> = { Authorization: 'Bearer abc' }) =>
    firstValueFrom(
      http.get('https://conteudo.example.com/getchannels', {
        headers,
        params: { pagina: 2 },
        responseType: 'text',
        observe: 'response',
      }),
    );
  // `settle` is handed out as a function because the variable is still unassigned here; returning
  // its value would freeze `undefined`.
  return { get, request, web, settle: () => settle };
}

const answer = (status: number, data: unknown): NativeAnswer => ({
  status,
  data,
  headers: { 'Content-Type': 'application/json' },
  url: 'https://conteudo.example.com/getchannels?pagina=2',
});

// Runs even after a failed test, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('PlatformHttpBackend on a phone', () => {
  it('asks the native client with the inactivity limit as its connect and read time-outs', async () => {
    const { get, request, web, settle } = setUp(true);
    const result = get();
    settle().answer(answer(200, '[]'));
    expect((await result).body).toBe('[]');
    expect(request.mock.calls).toEqual([
      [
        {
          url: 'https://conteudo.example.com/getchannels?pagina=2',
          method: 'GET',
          headers: {
            Authorization: 'Bearer abc',
            Accept: 'text/plain, application/json;q=0.9, */*;q=0.8',
          },
          responseType: 'text',
          connectTimeout: 30_000,
          readTimeout: 30_000,
        },
      ],
    ]);
    expect(web.handle).not.toHaveBeenCalled();
  });

  // Strings pass untouched and other values go through `JSON.stringify`, so a decoded null becomes
  // the four letters `null`, while undefined becomes an empty string.
  it.each([
    { case: 'a text body', data: '[{"nome":"A"}]', body: '[{"nome":"A"}]' },
    { case: 'a body the native client decoded', data: [{ nome: 'A' }], body: '[{"nome":"A"}]' },
    { case: 'a decoded null', data: null, body: 'null' },
    { case: 'no body', data: undefined, body: '' },
  ])('hands on $case as text', async ({ data, body }) => {
    const { get, settle } = setUp(true);
    const result = get();
    settle().answer(answer(200, data));
    expect((await result).body).toBe(body);
  });

  it('hands every value of a repeated header to the native client, joined as HTTP joins them', async () => {
    const { get, request, settle } = setUp(true);
    // The caller's own `Accept` keeps the adapter from adding its text-first default, so the
    // expected headers hold just these two.
    const result = get({ Accept: ['application/json', 'text/plain'], 'X-Um': 'só' });
    settle().answer(answer(200, '[]'));
    await result;
    expect(request.mock.calls[0]?.[0].headers).toEqual({
      Accept: 'application/json, text/plain',
      'X-Um': 'só',
    });
  });

  // 299 is the last status inside the success range; 300 below is the first outside it.
  it.each([200, 204, 299])('hands on a %i answer as success', async (status) => {
    const { get, settle } = setUp(true);
    const result = get();
    settle().answer(answer(status, '[]'));
    expect(await result).toMatchObject({ status, body: '[]' });
  });

  // The native client follows redirects itself: a 3xx that reaches the app is no content.
  it.each([300, 301, 304, 399, 404, 503])(
    "reports a %i answer as a failure carrying the answer's body as text",
    async (status) => {
      const { get, settle } = setUp(true);
      const result = get();
      settle().answer(answer(status, { message: 'Em manutenção' }));
      // Turns a rejection into a value; an unexpected success yields undefined and fails the
      // `instanceof` check.
      const failure = await result.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect(failure).toMatchObject({ status, error: '{"message":"Em manutenção"}' });
    },
  );

  it('reports a native failure (no connection, a read time-out) as status 0', async () => {
    const { get, settle } = setUp(true);
    const result = get();
    settle().fail(new Error('java.net.SocketTimeoutException: Read timed out'));
    await expect(result).rejects.toMatchObject({ status: 0 });
  });

  it('leaves the limit to the native client: a slow answer after 40 s is not cut in the web view', async () => {
    // The fake clock must be in place before the request starts, so that timers set along the way
    // run on it.
    vi.useFakeTimers();
    const { get, settle } = setUp(true);
    const result = get();
    // 40 s is past the 30 s limit handed to the native client, so a timer of that length in the
    // web view would have fired by now.
    await vi.advanceTimersByTimeAsync(40_000);
    settle().answer(answer(200, '[]'));
    expect((await result).body).toBe('[]');
  });
});

describe('PlatformHttpBackend in a browser', () => {
  it("uses the web view's fetch", async () => {
    const { get, request, web } = setUp(false);
    expect((await get()).body).toBe('da web');
    expect(web.handle).toHaveBeenCalledTimes(1);
    expect(request).not.toHaveBeenCalled();
  });
});
