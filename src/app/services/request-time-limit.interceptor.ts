import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { throwError, timeout } from 'rxjs';

/** How long the HTTP layer waits for an answer before it reports the request as failed. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * A dead connection would otherwise leave the busy overlay up for ever. This is the HTTP layer's
 * own limit, like a native client's: the content client still sets no time-out of its own.
 */
export const requestTimeLimit: HttpInterceptorFn = (request, next) =>
  next(request).pipe(
    timeout({
      each: REQUEST_TIME_LIMIT_MS,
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
  );
