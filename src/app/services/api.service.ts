import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';

import { AdMobAdapter } from '../platform/admob.adapter';
import { settings } from '../settings';
import { EarlyRequest } from './early-request';

/** What a success handler receives: the answer's body as text. */
export interface ApiResponse {
  data: string;
  status: number;
  url: string;
}

/** What the HTTP layer reports on failure; `_body` is the failed answer's body, when one came. */
export interface ApiFailure {
  _body?: string;
  status: number;
  statusText: string;
  url: string | null;
  message: string;
}

export type QueryParameters = Record<string, string | number | boolean>;

export const CONNECTION_MESSAGE = 'Ocorreu um erro. Verifique sua conexão de internet';
export const UNEXPECTED_MESSAGE = 'Ocorreu um erro inesperado.';
export const LOADING_MESSAGE = 'Carregando dados...';
export const TOAST_DURATION_MS = 4000;
/** The most characters of a server's message a toast shows: about four lines on a phone. */
export const TOAST_MESSAGE_MAX_LENGTH = 160;

/** The one client of the content server, with its busy overlay and error toasts. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly ads = inject(AdMobAdapter);
  private readonly early = inject(EarlyRequest);
  readonly url: string = settings.url;

  /**
   * Fetches `url` + `path` under the busy overlay. The outcome reaches the caller only through its
   * handlers; the returned promise settles once the request has been issued.
   */
  async get(
    path: string,
    success: (response: ApiResponse) => void,
    auth = '',
    parameters?: QueryParameters,
    error?: (parsedError: unknown) => void,
  ): Promise<void> {
    const headers: Record<string, string> = auth ? { Authorization: auth } : {};
    let loader: HTMLIonLoadingElement;
    try {
      loader = await this.createLoader();
      await loader.present();
    } catch (failure: unknown) {
      // Without the overlay nothing is requested and neither handler is called; the host
      // document's stand-in of an overlay goes too.
      console.log(failure);
      this.early.removeStandIn();
      return;
    }
    const request = firstValueFrom(
      this.http.get(this.url + path, {
        headers,
        params: parameters ? new HttpParams({ fromObject: parameters }) : undefined,
        responseType: 'text',
        observe: 'response',
      }),
    );
    void request
      .then(
        (answer): ApiResponse => ({
          data: answer.body ?? '',
          status: answer.status,
          url: answer.url ?? '',
        }),
        (failure: unknown) => {
          throw toFailure(failure);
        },
      )
      .then((response) => {
        void loader.dismiss();
        success(response);
      })
      .catch((failure: unknown) => {
        void loader.dismiss();
        return this.treatError(failure, (parsedError) => error?.(parsedError));
      })
      // A toast that cannot be created, or an error handler that throws, ends the treatment.
      .catch(() => undefined);
  }

  /** A busy overlay, created but not yet shown. */
  createLoader(): Promise<HTMLIonLoadingElement> {
    return this.loadings.create({ message: LOADING_MESSAGE });
  }

  /** True when the whole text is one JSON value, with nothing but JSON blanks around it. */
  isJson(text: unknown): boolean {
    if (typeof text !== 'string') return false;
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Tells the user about a failure with a toast, then hands the parsed error to `handler`. A toast
   * raised while an interstitial covers the app waits until it has been closed: under it the toast
   * would be neither seen nor announced, and its time would run out unseen.
   */
  async treatError(failure: unknown, handler?: (parsedError: unknown) => void): Promise<void> {
    const body = bodyOf(failure);
    const parsedError: unknown =
      typeof body === 'string' && this.isJson(body)
        ? JSON.parse(body)
        : { message: CONNECTION_MESSAGE };
    const toast = await this.toasts.create({
      message: toastText(parsedError),
      duration: TOAST_DURATION_MS,
    });
    console.log(failure);
    await this.ads.whenUncovered();
    void toast.present();
    handler?.(parsedError);
  }
}

function bodyOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null && '_body' in failure
    ? failure._body
    : undefined;
}

function toastText(parsedError: unknown): string {
  if (typeof parsedError === 'object' && parsedError !== null && 'message' in parsedError) {
    const message = parsedError.message;
    if (typeof message === 'string' && message !== '') return readableLength(message);
  }
  return UNEXPECTED_MESSAGE;
}

/**
 * The message as it is, or, when longer than a toast can show, its beginning cut with "…" to
 * `TOAST_MESSAGE_MAX_LENGTH` characters in all. Characters are code points, so no emoji is split.
 */
export function readableLength(message: string): string {
  const kept: string[] = [];
  for (const character of message) {
    if (kept.length === TOAST_MESSAGE_MAX_LENGTH) {
      kept.length = TOAST_MESSAGE_MAX_LENGTH - 1;
      return kept.join('') + '…';
    }
    kept.push(character);
  }
  return message;
}

/** The HTTP layer's failure, with the failed answer's body as `_body` where there was one. */
function toFailure(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse)) return failure;
  const result: ApiFailure = {
    status: failure.status,
    statusText: failure.statusText,
    url: failure.url,
    message: failure.message,
  };
  if (typeof failure.error === 'string') result._body = failure.error;
  return result;
}
