// The content client's surroundings for property tests: fake busy overlays and toasts that record
// what happened, the test HTTP backend, and the failure table written out as the user reads it.
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { requestTimeLimit } from '../app/services/request-time-limit.interceptor';
import { Answer, FailedAnswer } from './arbitraries';

export const CONNECTION_TOAST = 'Ocorreu um erro. Verifique sua conexão de internet';
export const UNEXPECTED_TOAST = 'Ocorreu um erro inesperado.';

/** One busy overlay the content client created. */
export interface Overlay {
  message: string;
  presented: boolean;
  dismissals: number;
}

/** What the user saw: every overlay and the text of every toast shown, in order. */
export interface Seen {
  overlays: Overlay[];
  toasts: string[];
}

/** Sets up the HTTP client with the app's interceptor, the test backend and recording fakes. */
export function setUpContentClient(
  setUp: { providers?: Provider[]; imports?: Type<unknown>[] } = {},
) {
  const seen: Seen = { overlays: [], toasts: [] };
  const loadings = {
    create: async ({ message }: { message: string }) => {
      const overlay: Overlay = { message, presented: false, dismissals: 0 };
      seen.overlays.push(overlay);
      return {
        present: async () => void (overlay.presented = true),
        dismiss: async () => void overlay.dismissals++,
      };
    },
  };
  const toasts = {
    create: async ({ message }: { message: string }) => ({
      present: async () => void seen.toasts.push(message),
    }),
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    imports: setUp.imports ?? [],
    providers: [
      provideHttpClient(withInterceptors([requestTimeLimit])),
      provideHttpClientTesting(),
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      ...(setUp.providers ?? []),
    ],
  });
  return { seen, backend: TestBed.inject(HttpTestingController) };
}

/**
 * Lets every pending promise chain of the content client run to its end. Nothing here waits on a
 * clock: the fakes settle at once and the test backend answers synchronously.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Answers a request as the server (or a dead network) would. */
export function respond(request: TestRequest, answer: Answer): void {
  if ('network' in answer) request.error(new ProgressEvent('error'));
  else request.flush(answer.body, { status: answer.status, statusText: 'Status' });
}

/** The JSON value of a body, or `failed` when the body is not one JSON value. */
export function decoded(body: string): { value: unknown } | 'failed' {
  try {
    return { value: JSON.parse(body) };
  } catch {
    return 'failed';
  }
}

/** The failure table: the toast a failed answer gives. */
export function failureToast(answer: FailedAnswer): string {
  if ('network' in answer) return CONNECTION_TOAST;
  const body = decoded(answer.body);
  if (body === 'failed') return CONNECTION_TOAST;
  const message: unknown =
    typeof body.value === 'object' && body.value !== null
      ? Reflect.get(body.value, 'message')
      : undefined;
  if (typeof message !== 'string' || message === '') return UNEXPECTED_TOAST;
  const characters = Array.from(message);
  return characters.length > 160 ? characters.slice(0, 159).join('') + '…' : message;
}

/** The parsed error the error handler receives for a failed answer. */
export function parsedErrorFor(answer: FailedAnswer): unknown {
  const body = 'network' in answer ? 'failed' : decoded(answer.body);
  return body === 'failed' ? { message: CONNECTION_TOAST } : body.value;
}

/**
 * Collects what escapes to the window while a test runs: an exception thrown by an event handler
 * (a tap) is reported there rather than to the code that dispatched the event.
 */
export function uncaughtErrors(): unknown[] {
  const errors: unknown[] = [];
  const record = (event: ErrorEvent) => errors.push(event.error);
  window.addEventListener('error', record);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  onTestFinished(() => window.removeEventListener('error', record));
  return errors;
}

/** Every overlay was shown and then asked to go away. */
export function allDismissed(seen: Seen): boolean {
  return seen.overlays.every((overlay) => overlay.presented && overlay.dismissals >= 1);
}
