/*
 * Checks that a picture upload reaches the transport unchanged and settles once, with the decision
 * about what to show left to the caller. The fake platform holds each request until the test
 * reports progress or responds. Alerts and bus topics are recorded only to prove that none appear,
 * in contrast to the ordinary request client.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ImageUploadProvider } from './image-upload';

/**
 * Contains `+`, `/`, `=`, `:`, `;` and `,`, which form encoding must escape. An unescaped `+`
 * would be read back as a blank and spoil the Base64.
 */
const picture = 'data:image/jpeg;base64,/9j/4AAQ+abc/def==';

describe('ImageUploadProvider', () => {
  let platform: FakePlatform;
  let upload: ImageUploadProvider;
  let published: string[];

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    upload = TestBed.inject(ImageUploadProvider);
    published = [];
    const bus = TestBed.inject(Events);
    for (const t of ['analytics:track', 'user:logout', 'network:offline'] as const)
      bus.subscribe(t, () => published.push(t));
  });

  it('sends its four headers in order and the picture intact in the fourth field, as an upload that tells its progress', () => {
    const progress: number[] = [];
    void upload.uploadImageData(picture, 'tok', 45, 'identity', (p) => progress.push(p.sent));
    const req = platform.http.requests[0];
    expect(req.upload).toBe(true);
    // Progress is reported while the request is still unanswered, and must reach the caller's
    // callback at once.
    req.progress(10);
    expect(progress).toEqual([10]);
    expect(req.url).toBe('/api/v1/booking/indemnity-identity-image/upload');
    expect(req.headers).toEqual([
      ['enctype', 'multipart/form-data;'],
      ['Accept', 'plain/text'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Authorization', 'tok'],
    ]);
    // Only the start of the encoded body is compared; the decoded fields below prove that the
    // whole picture survives.
    expect(
      req.body.startsWith(
        'user_type=care_taker&booking_id=45&image_type=identity&image=data%3Aimage%2Fjpeg%3Bbase64%2C',
      ),
    ).toBe(true);
    expect(req.fields).toEqual([
      ['user_type', 'care_taker'],
      ['booking_id', '45'],
      ['image_type', 'identity'],
      ['image', picture],
    ]);
  });

  it.each([
    ['empty body', 200, '', 'ok'],
    ['plain text', 201, 'Image uploaded', 'ok'],
    ['JSON', 200, '{"message":"done"}', 'ok'],
    ['401', 401, '{"message":"expired"}', 'failed 401'],
    ['no answer', 0, '', 'failed 0'],
    ['500', 500, 'oops', 'failed 500'],
  ])(
    '%s: exactly one outcome, and no alert or event of its own',
    async (_n, status, body, outcome) => {
      // Both handlers write to one array, so a single entry shows that exactly one of them ran.
      // The body is not parsed: an empty or plain text answer succeeds on its 2xx status alone.
      const outcomes: string[] = [];
      // A failure carries its status: the screen tells no answer (0) from a refusal.
      upload.uploadImageData(picture, 't', 1, 'feedback').then(
        () => outcomes.push('ok'),
        (failure: { status: number }) => outcomes.push(`failed ${failure.status}`),
      );
      platform.http.requests[0].respond(status, body);
      await flush();
      expect(outcomes).toEqual([outcome]);
      expect(platform.overlays.alerts).toEqual([]);
      expect(published).toEqual([]);
    },
  );
});
