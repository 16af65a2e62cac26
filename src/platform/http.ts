import { Injectable } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface HttpAnswer {
  /** HTTP status; 0 when no HTTP answer arrived (no connection, refused, broken, timed out). */
  status: number;
  statusText: string;
  body: string;
}

/** Give up on a request after this long and report it as unanswered. */
export const HTTP_TIMEOUT_MS = 60_000;

/**
 * Posts a text body with headers in the given order. Never rejects: every outcome,
 * including "no answer at all", is an HttpAnswer.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativeHttpTransport() : new FetchHttpTransport(),
})
export abstract class HttpTransport {
  abstract post(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer>;
}

export class FetchHttpTransport extends HttpTransport {
  constructor(private readonly timeoutMs = HTTP_TIMEOUT_MS) {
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
      return { status: 0, statusText: '', body: '' };
    } finally {
      clearTimeout(timer);
    }
  }
}

export class NativeHttpTransport extends HttpTransport {
  async post(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer> {
    try {
      const res = await CapacitorHttp.post({
        url,
        headers: Object.fromEntries(headers),
        data: body,
        responseType: 'text',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout: HTTP_TIMEOUT_MS,
      });
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
      return { status: res.status, statusText: '', body: text };
    } catch {
      return { status: 0, statusText: '', body: '' };
    }
  }
}
