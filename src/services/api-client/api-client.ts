import { Injectable, Signal, WritableSignal, inject, signal } from '@angular/core';
import { API_BASE } from '../../core/settings';
import { Events } from '../../core/events';
import { text } from '../../core/readers';
import { HTTP_TIMEOUT_MS, HttpAnswer, HttpTransport } from '../../platform/http';
import { OverlayHandle, Overlays } from '../../platform/overlays';
import { Fields, formBody, requestHeaders } from './endpoints';

/** What a failed request hands to analytics: the answer as received. */
export interface RequestFailure {
  status: number;
  statusText: string;
  body: string;
}

export const SESSION_EXPIRED = 'Session expired!';

/**
 * The longest a screen waits for an answer: the transport gives up at its own limit and the
 * failure alert follows, so a "Please wait..." with no duration of its own closes a second later
 * at the latest rather than holding the screen.
 */
export const WAIT_LIMIT_MS = HTTP_TIMEOUT_MS + 1000;
export const NO_CONNECTION = 'Plese Check Your Network Connection';

/**
 * The token as the Authorization header carries it. A session stored from an odd sign-in answer
 * may hold no text there; the header must then be empty (the server answers 401 and the
 * caretaker signs in again) rather than the word "undefined" or "[object Object]".
 */
export function authorizationText(token: unknown): string {
  return text(token);
}

/** Shown when a failed answer carries no readable message. */
export function genericFailureText(status: number): string {
  return `Something went wrong (error ${status}). Please try again.`;
}

/**
 * The one way screens talk to the server. It owns the whole failure policy: on a failure it
 * reports, alerts and publishes the event the shell acts on, and the caller's result simply
 * never completes, so no screen needs failure code of its own.
 */
@Injectable({ providedIn: 'root' })
export class ApiServiceProvider {
  private readonly http = inject(HttpTransport);
  private readonly events = inject(Events);
  private readonly overlays = inject(Overlays);
  private readonly out = new Map<string, WritableSignal<number>>();

  /**
   * How many requests to this path are out: sent, and neither answered nor reported (their
   * failure alert closed). A screen may show that it is working by it; it tells nothing of how a
   * request ended, and the caller's result still never completes after a failure.
   */
  requestsOut(path: string): Signal<number> {
    return this.outCounter(path).asReadonly();
  }

  private outCounter(path: string): WritableSignal<number> {
    let counter = this.out.get(path);
    if (!counter) this.out.set(path, (counter = signal(0)));
    return counter;
  }

  /**
   * `covering` holds the loading indicators the caller shows over this request. A failed request
   * never completes for its caller, so they are closed here, once the caretaker has read the
   * alert; the list is read only then, so an indicator shown while the request is out may join.
   * `failed` is told of a failure once all of that is done (the alert closed, the event
   * published): a caller that must tell an unknown outcome from one still on its way learns that
   * the wait is over, while the result itself still never completes.
   */
  postRequest<T = unknown>(
    authorization: string,
    path: string,
    fields: Fields,
    covering: readonly OverlayHandle[] = [],
    failed?: (failure: RequestFailure) => void,
  ): Promise<T> {
    const counter = this.outCounter(path);
    counter.update((n) => n + 1);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      counter.update((n) => n - 1);
    };
    const headers = requestHeaders(authorizationText(authorization));
    return new Promise<T>((resolve) => {
      void this.http.post(API_BASE + path, headers, formBody(fields)).then((answer) => {
        if (answer.status >= 200 && answer.status <= 299) {
          const parsed = parseJson(answer.body);
          if (parsed.ok) {
            end();
            resolve(parsed.value as T);
            return;
          }
        }
        this.fail(
          answer,
          () => {
            for (const l of covering) l.dismiss();
            end();
          },
          failed,
        );
      });
    });
  }

  /** `closeCovering` runs once the caretaker has read why it failed: the wait is over then. */
  private fail(
    answer: HttpAnswer,
    closeCovering: () => void,
    failed?: (failure: RequestFailure) => void,
  ): void {
    const failure: RequestFailure = {
      status: answer.status,
      statusText: answer.statusText,
      body: answer.body,
    };
    this.events.publish('analytics:track', failure);
    const event =
      answer.status === 401 ? 'user:logout' : answer.status === 0 ? 'network:offline' : undefined;
    const text =
      answer.status === 401
        ? SESSION_EXPIRED
        : answer.status === 0
          ? NO_CONNECTION
          : messageOf(answer);
    void this.overlays.alert(text).then(() => {
      closeCovering();
      if (event) this.events.publish(event);
      failed?.(failure);
    });
  }
}

/**
 * The server heard the request and declined it (a 4xx answer; 401 is the expired sign-in). It
 * may decline a change because the booking already stands as asked, for instance after an
 * earlier request whose answer was lost, so what it holds is worth asking for.
 */
export function isRefusal(failure: RequestFailure): boolean {
  return failure.status >= 400 && failure.status <= 499 && failure.status !== 401;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function messageOf(answer: HttpAnswer): string {
  const parsed = parseJson(answer.body);
  if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') {
    const message = (parsed.value as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return genericFailureText(answer.status);
}
