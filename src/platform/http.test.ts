/*
 * Exercises `upload` of both transports on a fake clock. The browser one gets a fake request whose
 * events the tests fire by hand, and its time limit restarts with every sign of movement. The
 * native one gets a stubbed `post` and a limit fixed beforehand from the body's length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FetchHttpTransport,
  HTTP_TIMEOUT_MS,
  HttpAnswer,
  NativeHttpTransport,
  UPLOAD_IDLE_MS,
  UploadProgress,
  UploadRequest,
  blindUploadLimitMs,
} from './http';

/** Just enough of XMLHttpRequest, firing its events as a browser does. */
class FakeXhr extends EventTarget {
  /**
   * A target of its own, because progress of the outgoing body is reported here and not on the
   * request.
   */
  readonly upload = new EventTarget() as XMLHttpRequestUpload;
  readonly headers: Array<[string, string]> = [];
  opened?: string;
  sent?: string;
  aborted = false;
  status = 0;
  statusText = '';
  responseText = '';

  open(method: string, url: string): void {
    this.opened = `${method} ${url}`;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: string): void {
    this.sent = body;
  }
  abort(): void {
    this.aborted = true;
    // Fired synchronously, so the transport's abort listener runs inside its own `abort()` call;
    // the idle timer has settled the answer by then, and this second ending is ignored.
    this.dispatchEvent(new Event('abort'));
  }

  /** The browser reports that this many of the body's bytes have gone. */
  bodyMoved(loaded: number): void {
    // Needs `send` to have run. The string's length equals its bytes only for plain ASCII bodies
    // such as the one used here.
    this.upload.dispatchEvent(
      new ProgressEvent('progress', { lengthComputable: true, loaded, total: this.sent!.length }),
    );
  }
  answer(status: number, body: string): void {
    this.status = status;
    this.statusText = status === 200 ? 'OK' : '';
    this.responseText = body;
    // Restarts the idle time; the `load` after it settles the answer and clears that timer.
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }
}

describe('upload in a browser', () => {
  let xhr: FakeXhr;
  let answer: HttpAnswer | undefined;
  let progress: UploadProgress[];

  beforeEach(() => {
    vi.useFakeTimers();
    xhr = new FakeXhr();
    answer = undefined;
    progress = [];
    const transport = new FetchHttpTransport(
      HTTP_TIMEOUT_MS,
      UPLOAD_IDLE_MS,
      () => xhr as unknown as UploadRequest,
    );
    // The request is opened, given its headers and sent before `upload` returns, so each test
    // starts with the body under way and the idle time running from zero.
    void transport
      .upload(
        '/api/v1/up',
        [
          ['enctype', 'multipart/form-data;'],
          ['Accept', 'plain/text'],
        ],
        'x'.repeat(1000),
        (p) => progress.push(p),
      )
      .then((a) => (answer = a));
  });
  afterEach(() => vi.useRealTimers());

  it('sends the body with its headers in order and hands back the answer', async () => {
    expect(xhr.opened).toBe('POST /api/v1/up');
    expect(xhr.headers).toEqual([
      ['enctype', 'multipart/form-data;'],
      ['Accept', 'plain/text'],
    ]);
    expect(xhr.sent).toHaveLength(1000);
    xhr.bodyMoved(400);
    xhr.answer(200, 'Image uploaded');
    // Moves no time, but lets the promise callback that fills `answer` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(progress).toEqual([{ sent: 400, total: 1000 }]);
    expect(answer).toEqual({ status: 200, statusText: 'OK', body: 'Image uploaded' });
  });

  it('runs as long as the body moves, and gives up after a minute without a move', async () => {
    // Ten minutes of a slow body: far past any fixed limit, still going.
    for (let t = 1; t <= 10; t++) {
      // Each round stops 1 ms short of the limit, then a move restarts it: ten rounds of 59,999 ms
      // make 599,990 ms in all, with 900 of 1000 bytes gone.
      await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS - 1);
      xhr.bodyMoved(t * 90);
    }
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 0, statusText: '', body: '' });
    expect(xhr.aborted).toBe(true);
  });

  it('a body that never starts moving is given up after a minute', async () => {
    // Idle time is counted from just before sending, so it runs out even without a first progress
    // event.
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS);
    expect(answer?.status).toBe(0);
  });

  it('a connection that breaks is no answer, reported once', async () => {
    xhr.bodyMoved(10);
    xhr.dispatchEvent(new Event('error'));
    // Long enough for a leftover idle timer to fire and abort the request; `aborted` staying false
    // shows that the error cleared it.
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS * 2);
    expect(answer).toEqual({ status: 0, statusText: '', body: '' });
    expect(xhr.aborted).toBe(false);
  });
});

describe('upload on a phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('allows the body at 8 kB/s on top of the usual minute, and then reports no answer', async () => {
    const body = 'x'.repeat(1_600_000);
    // 1,600,000 bytes at 8,000 a second take 200 s, which with the usual 60 s gives 260,000 ms.
    expect(blindUploadLimitMs(body.length)).toBe(HTTP_TIMEOUT_MS + 200_000);
    // Never settles, so only the transport's own timer can end the upload.
    const post = vi.fn(() => new Promise<never>(() => undefined));
    let answer: HttpAnswer | undefined;
    void new NativeHttpTransport({ post }).upload('/up', [], body).then((a) => (answer = a));
    // Can be read without waiting: the client is called before the transport first awaits
    // anything.
    expect((post.mock.calls[0] as unknown[])[0]).toMatchObject({
      connectTimeout: HTTP_TIMEOUT_MS,
      readTimeout: HTTP_TIMEOUT_MS + 200_000,
    });
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS + 199_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer?.status).toBe(0);
  });

  it('an answer within the limit is handed back as it came', async () => {
    const post = () =>
      Promise.resolve({ status: 201, data: 'Image uploaded', headers: {}, url: '/up' });
    const answer = await new NativeHttpTransport({ post }).upload('/up', [], 'body');
    // The native transport always leaves `statusText` empty, whatever the status.
    expect(answer).toEqual({ status: 201, statusText: '', body: 'Image uploaded' });
  });
});
