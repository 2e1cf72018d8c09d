import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpInterceptorFn,
} from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { filter, throwError, timeout } from 'rxjs';

import { environment } from '../../environments/environment';

/** How long a request may go with nothing arriving before the HTTP layer reports it as failed. */
export const DEFAULT_REQUEST_INACTIVITY_LIMIT_MS = 30_000;

/**
 * The global a browser test may set before the app starts, in builds that are not release builds,
 * so that a test of a silent server waits a second rather than half a minute:
 * `window.pontivraTest = { requestInactivityLimitMs: 1000 }`.
 */
export interface PontivraTestSettings {
  requestInactivityLimitMs?: unknown;
}

/** The inactivity limit in milliseconds; a token so unit tests can give their own. */
export const REQUEST_INACTIVITY_LIMIT_MS = new InjectionToken<number>(
  'REQUEST_INACTIVITY_LIMIT_MS',
  {
    providedIn: 'root',
    factory: () => inactivityLimitFor(environment.production, globalThis),
  },
);

/** The limit a build uses: the default, or in a non-release build a positive one a test set. */
export function inactivityLimitFor(production: boolean, scope: object): number {
  if (production || !('pontivraTest' in scope)) return DEFAULT_REQUEST_INACTIVITY_LIMIT_MS;
  const given: unknown = scope.pontivraTest;
  const limit: unknown =
    typeof given === 'object' && given !== null && 'requestInactivityLimitMs' in given
      ? given.requestInactivityLimitMs
      : undefined;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0
    ? limit
    : DEFAULT_REQUEST_INACTIVITY_LIMIT_MS;
}

/**
 * A dead connection would otherwise leave the busy overlay up for ever, so the HTTP layer, like a
 * native client's read time-out, fails a request once nothing has arrived for the limit: no answer
 * head, or no new body bytes. A slow answer that keeps arriving is waited for to its end. The
 * backend reports the bytes as they come only when asked to, so every request asks; those reports
 * go on to the caller only when it asked for them itself. The content client still sets no
 * time-out of its own.
 */
export const requestTimeLimit: HttpInterceptorFn = (request, next) => {
  const limit = inject(REQUEST_INACTIVITY_LIMIT_MS);
  return next(request.clone({ reportProgress: true })).pipe(
    timeout({
      each: limit,
      with: () =>
        throwError(
          () =>
            new HttpErrorResponse({
              url: request.urlWithParams,
              status: 0,
              statusText: 'Request timed out',
            }),
        ),
    }),
    filter((event) => request.reportProgress || !isProgressReport(event)),
  );
};

function isProgressReport(event: HttpEvent<unknown>): boolean {
  return (
    event.type === HttpEventType.ResponseHeader ||
    event.type === HttpEventType.DownloadProgress ||
    event.type === HttpEventType.UploadProgress
  );
}
