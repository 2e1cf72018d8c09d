import {
  FetchBackend,
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  Capacitor,
  CapacitorHttp,
  HttpOptions,
  HttpResponse as NativeAnswer,
} from '@capacitor/core';
import { Observable } from 'rxjs';

import { EarlyRequest } from '../services/early-request';
import { REQUEST_INACTIVITY_LIMIT_MS } from '../services/request-inactivity-limit';

/** The phone's native HTTP client, and whether the app runs on a phone; a token for tests. */
export interface NativeHttp {
  native: boolean;
  request(options: HttpOptions): Promise<NativeAnswer>;
}

export const NATIVE_HTTP = new InjectionToken<NativeHttp>('NativeHttp', {
  providedIn: 'root',
  factory: () => ({
    native: Capacitor.isNativePlatform(),
    request: (options) => CapacitorHttp.request(options),
  }),
});

/**
 * The app's HTTP backend. In a browser, the web view's fetch: it reports the answer's head as soon
 * as it arrives and each piece of the body after it, so the interceptor's inactivity limit sees
 * everything that arrives (XMLHttpRequest reports nothing between the request and the first body
 * bytes). On a phone the web view's requests would go through the native client anyway
 * (CapacitorHttp), but that way they carry no read time-out and report the body only once it is
 * whole, so nothing in the web view can tell a slow answer from a dead one. There the request goes
 * to the native client directly, with the inactivity limit as its connect and read time-outs: the
 * native client fails it once nothing has arrived for that long, and waits for a body that keeps
 * arriving.
 *
 * On either, the app's first request for the channel list may already be on its way, sent by the
 * host document through the web view's fetch (see EarlyRequest); its answer is taken over.
 */
@Injectable({ providedIn: 'root' })
export class PlatformHttpBackend implements HttpBackend {
  private readonly web = inject(FetchBackend);
  private readonly phone = inject(NATIVE_HTTP);
  private readonly limit = inject(REQUEST_INACTIVITY_LIMIT_MS);
  private readonly early = inject(EarlyRequest);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const early = this.early.take(request);
    if (early) return early;
    return this.phone.native ? this.native(request) : this.web.handle(request);
  }

  private native(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((observer) => {
      const headers: Record<string, string> = {};
      for (const name of request.headers.keys()) {
        headers[name] = request.headers.getAll(name)?.join(', ') ?? '';
      }
      // The native client decodes a JSON answer itself, whatever text it is asked for, and the
      // bridge hands it over decoded, to be written out as text again for the screen to decode.
      // Asked for text first, the content server answers as text: decoded once, by the screen.
      if (!request.headers.has('Accept')) headers['Accept'] = TEXT_FIRST;
      let active = true;
      observer.next({ type: HttpEventType.Sent });
      this.phone
        .request({
          url: request.urlWithParams,
          method: request.method,
          headers,
          responseType: 'text',
          connectTimeout: this.limit,
          readTimeout: this.limit,
        })
        .then(
          (answer) => {
            if (!active) return;
            const init = {
              url: answer.url || request.urlWithParams,
              status: answer.status,
              headers: new HttpHeaders(answer.headers),
            };
            const body = textOf(answer.data);
            if (answer.status >= 200 && answer.status < 300) {
              observer.next(new HttpResponse({ ...init, body }));
              observer.complete();
            } else {
              observer.error(new HttpErrorResponse({ ...init, error: body }));
            }
          },
          (failure: unknown) => {
            if (!active) return;
            observer.error(
              new HttpErrorResponse({ url: request.urlWithParams, status: 0, error: failure }),
            );
          },
        );
      // The native request cannot be stopped; an answer after unsubscribing is dropped.
      return () => (active = false);
    });
  }
}

/** What the native client asks for: the content server's answers as text, else as they come. */
export const TEXT_FIRST = 'text/plain, application/json;q=0.9, */*;q=0.8';

/** The body as text: the native client hands a JSON answer over already decoded. */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data) ?? '';
}
