import { Injectable } from '@angular/core';
import type { CapacitorHttp } from '@capacitor/core';
import { isNativePlatform } from './native-platform';

export interface HttpAnswer {
  /** HTTP status; 0 when no HTTP answer arrived (no connection, refused, broken, timed out). */
  status: number;
  statusText: string;
  body: string;
}

/** How much of an upload's body has gone, in bytes, as the transport reports it. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** Give up on a request after this long and report it as unanswered. */
export const HTTP_TIMEOUT_MS = 60_000;

/** An upload is given up only once nothing has moved for this long, however long it has run. */
export const UPLOAD_IDLE_MS = 60_000;

/**
 * The slowest uplink an upload is given time for where the transport cannot say how far it has
 * got: 8 kB/s, well under a weak mobile signal, so a photo of a few megabytes still goes through.
 */
export const MIN_UPLOAD_BYTES_PER_S = 8_000;

/** The whole time allowed to an upload whose progress cannot be seen: the usual limit, plus the body at the slowest rate. */
export function blindUploadLimitMs(bodyBytes: number): number {
  return HTTP_TIMEOUT_MS + Math.ceil((bodyBytes / MIN_UPLOAD_BYTES_PER_S) * 1000);
}

const NO_ANSWER: HttpAnswer = { status: 0, statusText: '', body: '' };

/**
 * Posts a text body with headers in the given order. Never rejects: every outcome,
 * including "no answer at all", is an HttpAnswer.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new NativeHttpTransport() : new FetchHttpTransport()),
})
export abstract class HttpTransport {
  abstract post(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer>;

  /**
   * A post whose body may take minutes on a weak uplink: it is not cut off at a fixed time but
   * only when it stops moving. `onProgress` hears how far the body has got, where the transport
   * can tell.
   */
  abstract upload(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpAnswer>;
}

/** The part of XMLHttpRequest an upload uses. */
export type UploadRequest = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'upload'
  | 'addEventListener'
  | 'status'
  | 'statusText'
  | 'responseText'
>;

export class FetchHttpTransport extends HttpTransport {
  constructor(
    private readonly timeoutMs = HTTP_TIMEOUT_MS,
    private readonly idleMs = UPLOAD_IDLE_MS,
    private readonly newRequest: () => UploadRequest = () => new XMLHttpRequest(),
  ) {
    super();
  }

  async post(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const h = new Headers();
      for (const [name, value] of headers) h.append(name, value);
      const res = await fetch(url, { method: 'POST', headers: h, body, signal: controller.signal });
      const text = await res.text();
      return { status: res.status, statusText: res.statusText, body: text };
    } catch {
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }

  /** XHR rather than fetch: only XHR tells how far a request body has gone. */
  upload(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpAnswer> {
    return new Promise((resolve) => {
      let request: UploadRequest;
      let idle: ReturnType<typeof setTimeout> | undefined;
      let ended = false;
      const end = (answer: HttpAnswer) => {
        if (ended) return;
        ended = true;
        clearTimeout(idle);
        resolve(answer);
      };
      // Every sign of life (bytes out, the answer's head, bytes in) starts the idle time afresh.
      const moved = () => {
        if (ended) return;
        clearTimeout(idle);
        idle = setTimeout(() => {
          end(NO_ANSWER);
          request.abort();
        }, this.idleMs);
      };
      try {
        request = this.newRequest();
        request.open('POST', url);
        for (const [name, value] of headers) request.setRequestHeader(name, value);
        // Listened to before sending: upload events are only reported to listeners present then.
        request.upload.addEventListener('progress', (e) => {
          moved();
          if (e.lengthComputable) onProgress?.({ sent: e.loaded, total: e.total });
        });
        request.addEventListener('readystatechange', moved);
        request.addEventListener('progress', moved);
        request.addEventListener('load', () =>
          end({
            status: request.status,
            statusText: request.statusText,
            body: request.responseText,
          }),
        );
        for (const failure of ['error', 'abort', 'timeout'] as const)
          request.addEventListener(failure, () => end(NO_ANSWER));
        moved();
        request.send(body);
      } catch {
        end(NO_ANSWER);
      }
    });
  }
}

export class NativeHttpTransport extends HttpTransport {
  /** `client` stands in for Capacitor's own, which is fetched at the first request. */
  constructor(private readonly client?: Pick<typeof CapacitorHttp, 'post'>) {
    super();
  }

  post(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer> {
    return this.send(url, headers, body, HTTP_TIMEOUT_MS);
  }

  /**
   * The native client reports no progress, so the limit grows with the body instead. It cannot
   * be stopped from here either: past the limit the answer is reported missing and a late one
   * is ignored.
   */
  upload(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer> {
    const limit = blindUploadLimitMs(body.length);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<HttpAnswer>((resolve) => {
      timer = setTimeout(() => resolve(NO_ANSWER), limit);
    });
    return Promise.race([this.send(url, headers, body, limit), late]).finally(() =>
      clearTimeout(timer),
    );
  }

  private async send(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
    readTimeout: number,
  ): Promise<HttpAnswer> {
    try {
      const client = this.client ?? (await import('@capacitor/core')).CapacitorHttp;
      const res = await client.post({
        url,
        headers: Object.fromEntries(headers),
        data: body,
        responseType: 'text',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout,
      });
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
      return { status: res.status, statusText: '', body: text };
    } catch {
      return NO_ANSWER;
    }
  }
}
