import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaderResponse,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { FirstScreenService } from './first-screen.service';

/**
 * The request the host document (src/index.html) makes for the app when the app starts on the
 * channels screen: it draws a stand-in of that screen under the busy overlay and, in the task
 * after the frame that shows it, asks for the channel list, so the answer is on its way while the
 * app starts. Read from the page's `pontivraFirstRequest`.
 */
export interface HostFirstRequest {
  /** The address asked for: the content address followed by "/getchannels". */
  readonly url: string;
  /** Settles once the request has left, or will not be sent. */
  readonly left: Promise<void>;
  /** The answer, once the request has left. */
  answer(): Promise<Response> | null;
  /** Makes the request the app's: one that has not left yet is not sent. */
  take(): void;
  /** Gives the request up. */
  abort(): void;
  /** Tells the stand-in that the app's own busy overlay is up: it keeps only its toolbar. */
  overlayShown(): void;
  /** Removes the stand-in. */
  removeShell(): void;
}

/** The host document's early request, when the page has one; read defensively. */
export function hostFirstRequestOf(scope: object): HostFirstRequest | null {
  const live: unknown = 'pontivraFirstRequest' in scope ? scope.pontivraFirstRequest : undefined;
  if (
    typeof live !== 'object' ||
    live === null ||
    !('url' in live && typeof live.url === 'string') ||
    !('left' in live && live.left instanceof Promise) ||
    !('abort' in live && typeof live.abort === 'function')
  ) {
    return null;
  }
  const abort = live.abort;
  const shell = (): Element | null =>
    'shell' in live && live.shell instanceof Element ? live.shell : null;
  return {
    url: live.url,
    left: live.left.then(() => undefined),
    answer: () => ('answer' in live && live.answer instanceof Promise ? live.answer : null),
    take: () => {
      Object.assign(live, { taken: true });
    },
    abort: () => void abort.call(live),
    overlayShown: () => shell()?.classList.add('overlay-shown'),
    removeShell: () => shell()?.remove(),
  };
}

/** The longest the app's start waits for the host document's request to leave. */
export const FIRST_REQUEST_WAIT_LIMIT_MS = 500;

/**
 * Resolves once the host document's request has left, and at the latest after the wait limit;
 * at once when there is none. The app's start is one long task: begun earlier, it would hold back
 * the frame with the overlay, and the request behind it. Resolves to whether the host document
 * drew the first screen.
 */
export function whenFirstRequestLeft(scope: object): Promise<boolean> {
  const first = hostFirstRequestOf(scope);
  if (!first) return Promise.resolve(false);
  return Promise.race([
    first.left,
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_REQUEST_WAIT_LIMIT_MS)),
  ]).then(() => true);
}

/** The page's early request; a token so tests can give their own. */
export const HOST_FIRST_REQUEST = new InjectionToken<HostFirstRequest | null>(
  'HOST_FIRST_REQUEST',
  { providedIn: 'root', factory: () => hostFirstRequestOf(globalThis) },
);

/**
 * The app's side of the host document's early request. The app's first request for the same
 * address, a plain GET, gets that request's answer instead of sending a new one, delivered as the
 * web view's fetch delivers one to the HTTP layer: the answer's head, the body as it arrives,
 * then success or failure. Every later request, a retry included, is an ordinary one.
 */
@Injectable({ providedIn: 'root' })
export class EarlyRequest {
  private first = inject(HOST_FIRST_REQUEST);
  private shell = this.first;

  constructor() {
    const shell = this.shell;
    if (!shell) return;
    // The stand-in's overlay gives way in the very task that makes the app's first busy overlay
    // visible, so no frame shows both, nor neither. Its toolbar stays (over the app, dimmed as
    // the app's overlay dims the app) until that overlay leaves: the app's own toolbar draws its
    // menu button a frame or two after the overlay is up.
    const document = inject(DOCUMENT);
    document.addEventListener('ionLoadingWillPresent', () => shell.overlayShown(), { once: true });
    document.addEventListener('ionLoadingWillDismiss', () => this.removeStandIn(), { once: true });
    void inject(FirstScreenService)
      .whenDrawn()
      .then(() => this.removeStandIn());
  }

  /** Whether `request` is the one the host document has already sent. */
  answers(request: HttpRequest<unknown>): boolean {
    return (
      this.first !== null &&
      this.first.answer() !== null &&
      request.method === 'GET' &&
      request.urlWithParams === this.first.url &&
      request.headers.keys().length === 0
    );
  }

  /**
   * The early request's answer for `request`, or null when it is not that request. The first
   * request for the early request's address settles it for good: taken over, or given up.
   */
  take(request: HttpRequest<unknown>): Observable<HttpEvent<string>> | null {
    const first = this.first;
    if (first === null || request.urlWithParams !== first.url) return null;
    const answer = this.answers(request) ? first.answer() : null;
    this.first = null;
    first.take();
    if (answer === null) {
      first.abort();
      return null;
    }
    return answerEvents(answer, request, () => first.abort());
  }

  /** Removes the host document's stand-in for the first screen. */
  removeStandIn(): void {
    this.shell?.removeShell();
    this.shell = null;
  }
}

/**
 * The events of a fetch answer as the HTTP layer reports them: sent; the head and each piece of
 * the body when the request asks for progress reports; then the answer with its body as text, or
 * a failure (a failed answer carries its body as text, as the web view's own backend does).
 */
export function answerEvents(
  answer: Promise<Response>,
  request: HttpRequest<unknown>,
  abort: () => void,
): Observable<HttpEvent<string>> {
  return new Observable((observer) => {
    let ended = false;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const fail = (init: ConstructorParameters<typeof HttpErrorResponse>[0]) => {
      ended = true;
      observer.error(new HttpErrorResponse(init));
    };
    observer.next({ type: HttpEventType.Sent });
    void answer.then(
      async (response) => {
        const head = {
          headers: new HttpHeaders(response.headers),
          status: response.status,
          statusText: response.statusText,
          url: response.url || request.urlWithParams,
        };
        if (request.reportProgress) observer.next(new HttpHeaderResponse(head));
        let body = '';
        try {
          if (response.body) {
            reader = response.body.getReader();
            const decoder = new TextDecoder();
            const total = Number(response.headers.get('content-length')) || undefined;
            let loaded = 0;
            for (;;) {
              const piece = await reader.read();
              if (piece.done) break;
              loaded += piece.value.length;
              body += decoder.decode(piece.value, { stream: true });
              if (request.reportProgress) {
                observer.next({ type: HttpEventType.DownloadProgress, loaded, total });
              }
            }
            body += decoder.decode();
          }
        } catch (failure: unknown) {
          // Cut off in the middle of the body: a failure without an answer, as a lost connection.
          if (!ended) fail({ error: failure, status: 0, url: head.url });
          return;
        }
        if (ended) return;
        if (head.status >= 200 && head.status < 300) {
          ended = true;
          observer.next(new HttpResponse({ ...head, body }));
          observer.complete();
        } else {
          fail({ ...head, error: body });
        }
      },
      (failure: unknown) => {
        if (!ended) fail({ error: failure, status: 0, url: request.urlWithParams });
      },
    );
    return () => {
      if (ended) return;
      // Unsubscribed before the end (the inactivity limit): the request is given up.
      ended = true;
      abort();
      void reader?.cancel().catch(() => undefined);
    };
  });
}
