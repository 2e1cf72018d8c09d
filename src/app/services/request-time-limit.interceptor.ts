import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpInterceptorFn,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { filter, throwError, timeout } from 'rxjs';

import { NATIVE_HTTP } from '../platform/native-http.adapter';
import { EarlyRequest } from './early-request';
import { REQUEST_INACTIVITY_LIMIT_MS } from './request-inactivity-limit';

/**
 * A dead connection would otherwise leave the busy overlay up for ever, so the HTTP layer, like a
 * native client's read time-out, fails a request once nothing has arrived for the limit: no answer
 * head, or no new body bytes. A slow answer that keeps arriving is waited for to its end. The
 * backend reports the bytes as they come only when asked to, so every request asks; those reports
 * go on to the caller only when it asked for them itself. On a phone the native client applies the
 * limit to the requests it carries (see PlatformHttpBackend). The content client still sets no
 * time-out of its own.
 */
export const requestTimeLimit: HttpInterceptorFn = (request, next) => {
  // A request the native client carries has the limit as its time-outs; the host document's early
  // request, taken over on a phone too, is the web view's.
  if (inject(NATIVE_HTTP).native && !inject(EarlyRequest).answers(request)) return next(request);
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
