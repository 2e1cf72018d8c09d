import { InjectionToken } from '@angular/core';

import { environment } from '../../environments/environment';

/** How long a request may go with nothing arriving before the HTTP layer reports it as failed. */
export const DEFAULT_REQUEST_INACTIVITY_LIMIT_MS = 30_000;

/** The inactivity limit in milliseconds; a token so unit tests can give their own. */
export const REQUEST_INACTIVITY_LIMIT_MS = new InjectionToken<number>(
  'REQUEST_INACTIVITY_LIMIT_MS',
  {
    providedIn: 'root',
    factory: () => inactivityLimitFor(environment.production, globalThis),
  },
);

/**
 * The limit a build uses: the default, or, in a build that is not a release build, a positive one
 * a browser test set before the app started, so that a test of a silent server waits a second
 * rather than half a minute: `window.pontivraTest = { requestInactivityLimitMs: 1000 }`.
 */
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
