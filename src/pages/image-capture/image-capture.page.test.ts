/*
 * Checks the photo screen case by case against a fake platform whose camera, server, storage,
 * overlays and navigation are scripted and read back. A test usually opens the screen with `open`,
 * adds pictures with `take`, starts the upload, answers the recorded requests by hand and advances
 * the fake clock to the return. Opening the screen again within one test keeps the same injector
 * and platform, so pictures held from the earlier visit are still there and the request list keeps
 * growing. The session, however, is seeded anew by each `open`, so a flag read after a second
 * visit was written by that visit.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { DATA_PREFIX, ImageCapturePage, RETURN_AFTER_MS } from './image-capture.page';
import { seedSession, signedInSession } from '../../testing/session';

const UPLOAD = '/booking/indemnity-identity-image/upload';
const PREVIOUS = '/booking/get-indemnity-identity-image';

/**
 * `currentId` is the session's current booking, set apart from the booking the screen is opened
 * for, so that a test can make the two differ.
 */
function session(currentId: unknown = 45) {
  return signedInSession({
    properties: [],
    upcomingBookings: {
      id: currentId,
      name: 'asha',
      booking_status: 'checkedin',
      identity_status: 0,
      indemnity_status: 0,
    },
  });
}

describe('ImageCapturePage', () => {
  let platform: FakePlatform;
  let views: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    views = [];
    // Subscribed before any screen is opened, so the page view published on the first entry is
    // caught too.
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(String(p)));
  });
  afterEach(() => vi.useRealTimers());

  async function open(type: string, stored: unknown = session(), bookingId: unknown = 45) {
    // The session alone: a test checks that the screen writes no other key.
    seedSession(platform, stored);
    const opener = type === 'feedback' ? 'SubmitFeedbackPage' : 'BookingDetailsPage';
    for (const p of ['DisplayBookingPage', opener, 'ImageCapturePage'] as const)
      await platform.nav.push(p);
    // Drops the calls made by the pushes above; the tests compare the remaining list exactly.
    platform.nav.calls.length = 0;
    const fixture = TestBed.createComponent(ImageCapturePage);
    fixture.componentRef.setInput('booking_id', bookingId);
    fixture.componentRef.setInput('type', type);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // A fixture creates the component without Ionic's page transitions, so the entry hook has to
    // be called by hand.
    page.ionViewWillEnter();
    await flush();
    fixture.detectChanges();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  /** Takes pictures "p1", "p2", ... in that order. */
  async function take(page: ImageCapturePage, count: number) {
    // The flush after each capture keeps the order certain. The screen puts the newest first, so
    // three pictures are listed as p3, p2, p1, and uploads go out in that order.
    for (let i = 1; i <= count; i++) {
      platform.camera.results.push(`p${i}`);
      page.captureImage();
      await flush();
    }
  }

  // Reads storage at the moment of the call, so it shows what the screen has saved rather than the
  // object the test passed in.
  const stored = () =>
    (platform.storage.peek('session') as ReturnType<typeof session>).upcomingBookings;

  it('lists the earlier pictures of a document type, once, and tracks the first load', async () => {
    const { page, el } = await open('indemnity');
    const request = platform.http.last(PREVIOUS)!;
    // Form fields travel as text, which is why the numeric booking id 45 is expected as '45'.
    expect(request.fields).toEqual([
      ['user_type', 'care_taker'],
      ['booking_id', '45'],
      ['image_type', 'indemnity'],
    ]);
    expect(platform.overlays.loadings[0].options).toEqual({
      message: 'Please wait...',
      duration: 4000,
      closeOnScreenChange: true,
    });
    request.respond(200, { images: ['https://x/1.jpg', 'https://x/2.jpg'] });
    await flush();
    expect(page.previousPhotos()).toEqual(['https://x/1.jpg', 'https://x/2.jpg']);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
    // A second entry of the same screen must not count as another view: `views` still holds one
    // name afterwards.
    page.ionViewWillEnter();
    expect(views).toEqual(['Upload indemnityImagePage']);
    expect(page.headerTitle()).toBe('Green Hill');
    // Earlier pictures are not this visit's to delete.
    expect(el.querySelectorAll('button.remove')).toHaveLength(0);
  });

  it('a feedback visit asks for no earlier pictures', async () => {
    await open('feedback');
    expect(platform.http.requests).toHaveLength(0);
    expect(views).toEqual(['Upload feedbackImagePage']);
  });

  it('the heading and "Done" follow the new pictures; a camera failure keeps the list', async () => {
    const { page, fixture, el } = await open('feedback');
    // The second `ion-button` of the page is "Done". It is looked up on each call, so the check
    // sees the current element after a redraw.
    const done = () => el.querySelectorAll('ion-button')[1] as HTMLElement & { disabled: boolean };
    const heading = () => el.querySelector('h1')?.textContent;
    expect(heading()).toBe('Please Select Image!');
    expect(done().disabled).toBe(true);

    await take(page, 2);
    fixture.detectChanges();
    expect(page.photos()).toEqual([DATA_PREFIX + 'p2', DATA_PREFIX + 'p1']);
    expect(heading()).toBeUndefined();
    expect(done().disabled).toBe(false);

    // No camera result is queued for this capture, which makes the fake camera fail. The two
    // pictures already taken must survive that.
    page.captureImage();
    await flush();
    expect(platform.overlays.toasts.map((t) => t.options)).toEqual([
      { message: 'Something Went Wrong while capturing image', duration: 3000, position: 'top' },
    ]);
    expect(page.photos()).toHaveLength(2);

    // The first remove button belongs to the newest picture, p2, so p1 is what stays.
    (el.querySelectorAll('button.remove')[0] as HTMLElement).click();
    expect(page.photos()).toEqual([DATA_PREFIX + 'p1']);
    page.delete(0);
    fixture.detectChanges();
    expect(heading()).toBe('Please Select Image!');
    expect(done().disabled).toBe(true);
  });

  it('sends the newest picture first, one a second, without waiting for answers', async () => {
    const { page } = await open('feedback');
    await take(page, 3);
    page.uploadAllImage();
    expect(platform.overlays.openLoadings().map((l) => l.options)).toEqual([
      { message: 'Uploading...', closeOnScreenChange: true },
    ]);
    // Picks out the picture from each recorded upload, in the order of sending.
    const sent = () =>
      platform.http.to(UPLOAD).map((r) => r.fields.find(([n]) => n === 'image')![1]);
    // Even the first picture goes out from a timer, so the clock must run, if by 0 ms, before a
    // request exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([DATA_PREFIX + 'p3']);
    // Pins the spacing to exactly one second: nothing more at 999 ms, the second picture at 1000
    // ms, the third at 2000 ms. No request is answered meanwhile, which shows that sending does
    // not wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([DATA_PREFIX + 'p3', DATA_PREFIX + 'p2', DATA_PREFIX + 'p1']);
    expect(platform.http.to(UPLOAD)[0].fields.slice(0, 3)).toEqual([
      ['user_type', 'care_taker'],
      ['booking_id', '45'],
      ['image_type', 'feedback'],
    ]);
  });

  describe('outcomes of three identity pictures', () => {
    // Answers are listed in sending order, newest picture first. The flag follows the last answer
    // and not the majority: `[500, 200, 200]` sets it, while `[200, 200, 502]` leaves it at 0
    // although two pictures arrived. An alert appears for mixed results only; a complete failure
    // has its own picture on the screen.
    it.each([
      {
        name: 'all succeed',
        answers: [200, 200, 200],
        flag: true,
        overlay: 'done',
        alert: undefined,
      },
      {
        name: 'one fails, the last a success',
        answers: [500, 200, 200],
        flag: true,
        overlay: 'done',
        alert: '1 images not uploaded out of 3.',
      },
      {
        name: 'one fails, the last a failure',
        answers: [200, 200, 502],
        flag: false,
        overlay: 'none',
        alert: '1 images not uploaded out of 3.',
      },
      {
        name: 'all fail',
        answers: [401, 500, 413],
        flag: false,
        overlay: 'failure',
        alert: undefined,
      },
    ])('$name', async ({ answers, flag, overlay, alert }) => {
      const { page, fixture, el } = await open('identity');
      platform.http.last(PREVIOUS)!.respond(200, { images: [] });
      await take(page, 3);
      page.uploadAllImage();
      // Three pictures leave at 0, 1000 and 2000 ms, so all three requests exist after this step
      // and can be paired with the answers by index.
      await vi.advanceTimersByTimeAsync(2000);
      const requests = platform.http.to(UPLOAD);
      answers.forEach((status, i) => requests[i].respond(status, ''));
      await flush();
      fixture.detectChanges();

      expect(stored().identity_status).toBe(flag ? true : 0);
      expect(platform.overlays.openLoadings()).toHaveLength(0);
      expect(page.doneImg()).toBe(overlay === 'done');
      expect(page.uploadError()).toBe(overlay === 'failure');
      if (overlay === 'failure') expect(el.textContent).toContain('No Images Uploaded');
      // The outcome pictures are said to a screen reader in the words the screen shows.
      const said = { done: ['Upload finished'], failure: ['No Images Uploaded'], none: [] };
      expect(platform.announcer.said).toEqual(said[overlay as keyof typeof said]);
      // Each refused picture has its own toast, whether or not the batch ends in an alert.
      const failures = answers.filter((s) => s !== 200).length;
      expect(
        platform.overlays.toasts.filter((t) => t.options.message === 'Something Went Wrong'),
      ).toHaveLength(failures);
      const warnings = platform.overlays.dialogs.filter((d) => d.options.title === 'Waring!');
      expect(warnings.map((d) => d.options.message)).toEqual(alert ? [alert] : []);

      // While the alert is open the return is held back, however long it takes. The delay starts
      // with the tap on "Ok", so the checks below measure from there, or from the last answer when
      // there is no alert.
      if (alert) {
        await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS * 2);
        expect(platform.nav.calls).toEqual([]);
        expect(warnings[0].options.buttons.map((b) => b.text)).toEqual(['Ok']);
        warnings[0].tap('Ok');
      }
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS - 1);
      expect(platform.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.nav.calls).toEqual(['popTo:BookingDetailsPage']);
      // The outcome picture goes with the return. As the return found its target, `progress` stays
      // set and the list stays as it was, which keeps a second upload from starting on a screen
      // that is being left.
      expect(page.doneImg() || page.uploadError()).toBe(false);
      expect(page.progress()).toBe(true);
      expect(page.photos()).toHaveLength(3);
    });
  });

  // A document upload marks its own flag, and only if the booking on the screen is the session's
  // current one: with 46 in the session and 45 on the screen, both flags stay 0 despite the
  // success. Feedback has no flag, and returns to its own opener.
  it.each([
    ['indemnity', 45, { identity_status: 0, indemnity_status: true }, 'popTo:BookingDetailsPage'],
    ['feedback', 45, { identity_status: 0, indemnity_status: 0 }, 'popTo:SubmitFeedbackPage'],
    ['identity', 46, { identity_status: 0, indemnity_status: 0 }, 'popTo:BookingDetailsPage'],
  ])(
    'a successful %s upload with the current booking %s marks %o and returns by %s',
    async (type, currentId, flags, back) => {
      const { page } = await open(type, session(currentId));
      // Optional because a feedback visit makes no such request.
      platform.http.last(PREVIOUS)?.respond(200, { images: [] });
      await take(page, 1);
      page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(0);
      platform.http.last(UPLOAD)!.respond(200, 'ok');
      await flush();
      expect(stored()).toMatchObject(flags);
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      expect(platform.nav.calls).toEqual([back]);
    },
  );

  it('a screen closed during the upload sends no more pictures and returns nowhere', async () => {
    const { page, fixture } = await open('feedback');
    await take(page, 2);
    page.uploadAllImage();
    await vi.advanceTimersByTimeAsync(0);
    platform.http.last(UPLOAD)!.respond(200, 'ok');
    // The screen goes before the answer has been processed and before the second picture is due at
    // 1000 ms. The wait that follows is long enough for both that upload and a return to show up
    // if either were still scheduled.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS * 2);
    expect(platform.http.to(UPLOAD)).toHaveLength(1);
    expect(platform.nav.calls).toEqual([]);
  });

  it('shows a picture by the lighter address the camera offers and gives it back when done with it', async () => {
    const released: string[] = [];
    // Stands in for a camera that offers a separate display address per picture; `release` records
    // which addresses are handed back, and in what order.
    platform.camera.previewOf = (picture) => `blob:preview-${picture}`;
    platform.camera.release = (preview) => released.push(preview);
    const { page, fixture, el } = await open('feedback');
    await take(page, 2);
    fixture.detectChanges();
    expect([...el.querySelectorAll('li img')].map((i) => i.getAttribute('src'))).toEqual([
      'blob:preview-p2',
      'blob:preview-p1',
    ]);
    // The light address serves the `img` elements alone. `photos` keeps the full data, which is
    // what the upload sends.
    expect(page.photos()).toEqual([DATA_PREFIX + 'p2', DATA_PREFIX + 'p1']);
    page.delete(1);
    expect(released).toEqual(['blob:preview-p1']);
    // Closing the screen gives back what is still on display. p1 was released on deletion and must
    // not be released a second time.
    fixture.destroy();
    expect(released).toEqual(['blob:preview-p1', 'blob:preview-p2']);
  });

  describe('pictures that did not arrive', () => {
    /** Takes two pictures, sends them, and answers the newest with `first`, the other with `second`. */
    async function sendTwo(type: string, first: number, second: number) {
      const visit = await open(type);
      platform.http.last(PREVIOUS)?.respond(200, { images: [] });
      await take(visit.page, 2);
      visit.page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(1000);
      // A test may call this helper more than once on the same platform, so the two newest
      // requests are taken and not the first two.
      const [a, b] = platform.http.to(UPLOAD).slice(-2);
      a.respond(first, '');
      b.respond(second, '');
      await flush();
      // Two waits are needed. The first lets a batch without an alert return; the second starts
      // after "Ok" and covers a batch that was held by one.
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      platform.overlays.dialogs.at(-1)?.tap('Ok');
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      // Stands for the screen being removed after its return. What did not arrive has to outlive
      // the component for the next `open` to find it.
      visit.fixture.destroy();
      return visit;
    }

    const doneButton = (el: HTMLElement) =>
      el.querySelectorAll('ion-button')[1] as HTMLElement & { disabled: boolean };

    // `answers` and `back` both run newest first: `[413, 200]` refuses p2 and accepts p1, so just
    // p2 comes back.
    it.each([
      { name: 'all fail', answers: [502, 500], back: ['p2', 'p1'] },
      { name: 'the newest fails', answers: [413, 200], back: ['p2'] },
      { name: 'the older fails', answers: [200, 401], back: ['p1'] },
      { name: 'none fails', answers: [200, 200], back: [] },
    ])('$name: the next visit lists what did not arrive, as new', async ({ answers, back }) => {
      await sendTwo('identity', answers[0], answers[1]);
      const again = await open('identity');
      again.fixture.detectChanges();
      expect(again.page.photos()).toEqual(back.map((p) => DATA_PREFIX + p));
      expect(doneButton(again.el).disabled).toBe(back.length === 0);
      // Restored pictures can be removed like freshly taken ones, so there is one remove button
      // for each of them.
      expect(again.el.querySelectorAll('button.remove')).toHaveLength(back.length);
    });

    it('are held for their own booking and type only, and sent again from the next visit', async () => {
      await sendTwo('indemnity', 500, 502);
      expect((await open('identity')).page.photos()).toEqual([]);
      // Both the session and the screen use booking 46 here, so an empty list shows that the
      // booking is part of what a held picture is filed under.
      expect((await open('indemnity', session(46), 46)).page.photos()).toEqual([]);

      const again = await open('indemnity');
      platform.http.last(PREVIOUS)!.respond(200, { images: [] });
      again.page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(1000);
      const resent = platform.http.to(UPLOAD).slice(-2);
      expect(resent.map((r) => r.fields.find(([n]) => n === 'image')![1])).toEqual([
        DATA_PREFIX + 'p2',
        DATA_PREFIX + 'p1',
      ]);
      // Once accepted, the pictures must leave the held list too; the last check opens the screen
      // again to prove it.
      for (const r of resent) r.respond(200, '');
      await flush();
      expect(stored().indemnity_status).toBe(true);
      expect((await open('indemnity')).page.photos()).toEqual([]);
    });

    it('a deleted one is let go, and a sign-out or a new sign-in lets go of all', async () => {
      // Pictures of two types are held at the same time, so the sign-out below can be seen to
      // clear both and not just the type last opened.
      await sendTwo('identity', 500, 500);
      await sendTwo('feedback', 401, 500);
      const again = await open('identity');
      // Index 0 is the newest, p2. Deleting it on the screen must also drop it from what is held,
      // or it would return with the next visit.
      again.page.delete(0);
      again.fixture.destroy();
      expect((await open('identity')).page.photos()).toEqual([DATA_PREFIX + 'p1']);

      TestBed.inject(Events).publish('user:logout');
      expect((await open('identity')).page.photos()).toEqual([]);
      expect((await open('feedback')).page.photos()).toEqual([]);
      // The sign-out has emptied everything, so a new failed batch is needed to show that a
      // sign-in clears as well.
      await sendTwo('feedback', 500, 500);
      TestBed.inject(Events).publish('user:login');
      expect((await open('feedback')).page.photos()).toEqual([]);
      // Held in memory alone: nothing but the session was written.
      expect([...platform.storage.memory.data.keys()]).toEqual(['session']);
    });

    it('a screen closed mid-batch holds the ones not sent as new, and the one still out as being sent', async () => {
      const { page, fixture } = await open('feedback');
      await take(page, 3);
      page.uploadAllImage();
      // At 1000 ms p3 and p2 are on their way and p1 is still waiting for its turn at 2000 ms.
      // This gives one picture of each kind once the screen closes: answered late, still out, and
      // not sent.
      await vi.advanceTimersByTimeAsync(1000);
      const [newest, middle] = platform.http.to(UPLOAD);
      fixture.destroy();
      // The answer comes after the screen has been destroyed and still counts: p3 is missing from
      // the next visit, both as new and as uncertain.
      newest.respond(200, '');
      await flush();
      const again = await open('feedback');
      again.fixture.detectChanges();
      // The one still on its way is not offered to "Done": it would go twice.
      expect(again.page.photos()).toEqual([DATA_PREFIX + 'p1']);
      expect(again.page.unsure().map((p) => [p.picture, p.state])).toEqual([
        [DATA_PREFIX + 'p2', 'sending'],
      ]);
      expect(again.el.textContent).toContain('Still being sent');
      // The answer of the middle one comes late, after the screen went: it is on the server.
      middle.respond(200, '');
      await flush();
      again.fixture.detectChanges();
      expect(again.page.unsure()).toEqual([]);
      expect(again.page.photos()).toEqual([DATA_PREFIX + 'p1']);
      // Neither closing nor reopening the screen sent anything: the count is still the two uploads
      // of the first visit.
      expect(platform.http.to(UPLOAD)).toHaveLength(2);
    });

    it('one refused while a later visit is open is offered there as new', async () => {
      const first = await open('feedback');
      await take(first.page, 1);
      first.page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(0);
      // Closed with its one upload unanswered, so the picture is neither new nor settled when the
      // next visit opens.
      first.fixture.destroy();
      const again = await open('feedback');
      expect(again.page.photos()).toEqual([]);
      // A refusal makes it certain that the picture did not arrive, so it may be offered to "Done"
      // again without the risk of a duplicate. The open visit has to pick this up without being
      // entered again.
      platform.http.last(UPLOAD)!.respond(500, '');
      await flush();
      again.fixture.detectChanges();
      expect(again.page.photos()).toEqual([DATA_PREFIX + 'p1']);
      expect(again.page.unsure()).toEqual([]);
    });
  });

  describe('an upload that got no answer', () => {
    // Just the length of the list matters for settling unanswered uploads; the addresses are
    // fillers.
    const images = (n: number) => Array.from({ length: n }, (_v, i) => `https://x/${i}.jpg`);
    // Cuts the data prefix off, so expectations can name pictures as p1 and p2 next to their
    // state.
    const states = (page: ImageCapturePage) =>
      page.unsure().map((p) => [p.picture.slice(DATA_PREFIX.length), p.state]);
    const newOnes = (page: ImageCapturePage) =>
      page.photos().map((p) => p.slice(DATA_PREFIX.length));

    /**
     * An identity visit with `before` pictures on the server: takes one picture per status and
     * answers the uploads, the newest first, with them (0: no answer).
     */
    async function send(statuses: number[], before = 0) {
      const visit = await open('identity');
      // This answer sets the count that a later read is compared with. With the default of 0, the
      // length of the later list equals its growth.
      platform.http.last(PREVIOUS)!.respond(200, { images: images(before) });
      await flush();
      await take(visit.page, statuses.length);
      visit.page.uploadAllImage();
      // The last of n pictures leaves at (n - 1) seconds, so two pictures need 1000 ms and a
      // single one needs 0.
      await vi.advanceTimersByTimeAsync((statuses.length - 1) * 1000);
      const uploads = platform.http.to(UPLOAD).slice(-statuses.length);
      statuses.forEach((status, i) => uploads[i].respond(status, ''));
      await flush();
      visit.fixture.detectChanges();
      return visit;
    }

    // The growth of the list less the confirmed uploads is what remains for the unanswered ones.
    // None left means they failed, exactly as many as are unanswered means they arrived, anything
    // else leaves them 'perhapsSent'. For `[200, 0]`, a list of 1 leaves 0, so p1 failed; a list
    // of 3 leaves 2 for one picture, which proves nothing.
    it.each([
      {
        name: 'one picture the server holds counts as uploaded',
        statuses: [0],
        listed: 1,
        tick: true,
        said: ['Upload finished'],
        toasts: 0,
        alert: undefined,
        next: { photos: [], unsure: [] },
      },
      {
        name: 'one picture the server lacks is a failure, kept as new',
        statuses: [0],
        listed: 0,
        tick: false,
        said: ['No Images Uploaded'],
        toasts: 1,
        alert: undefined,
        next: { photos: ['p1'], unsure: [] },
      },
      {
        name: 'two unknown and the list grew by one: both perhaps sent, one of them on record',
        statuses: [0, 0],
        listed: 1,
        tick: true,
        said: [],
        toasts: 0,
        alert: '2 images perhaps already sent out of 2: kept to send again or delete.',
        next: {
          photos: [],
          unsure: [
            ['p2', 'perhapsSent'],
            ['p1', 'perhapsSent'],
          ],
        },
      },
      {
        name: 'one refused, one unknown the server holds',
        statuses: [500, 0],
        listed: 1,
        tick: true,
        said: ['Upload finished'],
        toasts: 1,
        alert: '1 images not uploaded out of 2.',
        next: { photos: ['p2'], unsure: [] },
      },
      {
        name: 'one arrived, one unknown, the list grew by one: the unknown one did not arrive',
        statuses: [200, 0],
        listed: 1,
        tick: false,
        said: [],
        toasts: 1,
        alert: '1 images not uploaded out of 2.',
        next: { photos: ['p1'], unsure: [] },
      },
      {
        name: 'one arrived, one unknown, the list grew by three: someone else added, perhaps sent',
        statuses: [200, 0],
        listed: 3,
        tick: true,
        said: ['Upload finished'],
        toasts: 0,
        alert: '1 images perhaps already sent out of 2: kept to send again or delete.',
        next: { photos: [], unsure: [['p1', 'perhapsSent']] },
      },
    ])('$name', async ({ statuses, listed, tick, said, toasts, alert, next }) => {
      const { page, fixture } = await send(statuses);
      // Neither failed nor sent until the server has been asked.
      expect(page.doneImg() || page.uploadError()).toBe(false);
      expect(platform.overlays.dialogs).toEqual([]);
      // The opening read and the one sent after the last upload answer.
      expect(platform.http.to(PREVIOUS)).toHaveLength(2);
      platform.http.last(PREVIOUS)!.respond(200, { images: images(listed) });
      await flush();
      fixture.detectChanges();

      expect(stored().identity_status).toBe(tick ? true : 0);
      expect(platform.announcer.said).toEqual(said);
      expect(platform.overlays.openLoadings()).toHaveLength(0);
      expect(
        platform.overlays.toasts.filter((t) => t.options.message === 'Something Went Wrong'),
      ).toHaveLength(toasts);
      const warnings = platform.overlays.dialogs.filter((d) => d.options.title === 'Waring!');
      expect(warnings.map((d) => d.options.message)).toEqual(alert ? [alert] : []);
      // Rows without a mixed result have no alert to close; their return is already under way.
      warnings[0]?.tap('Ok');
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      expect(platform.nav.calls).toEqual(['popTo:BookingDetailsPage']);
      fixture.destroy();

      const again = await open('identity');
      // The same count as before brings no new knowledge, so uncertain pictures stay uncertain and
      // the caretaker still decides about them.
      platform.http.last(PREVIOUS)!.respond(200, { images: images(listed) });
      await flush();
      again.fixture.detectChanges();
      expect(newOnes(again.page)).toEqual(next.photos);
      expect(states(again.page)).toEqual(next.unsure);
      const labels = [...again.el.querySelectorAll('.unsure')].map((l) => l.textContent?.trim());
      expect(labels).toEqual(next.unsure.map(() => 'Perhaps already sent'));
      // Nothing was sent again on the app's own.
      expect(platform.http.to(UPLOAD)).toHaveLength(statuses.length);
    });

    // Three separate occasions must each trigger the question again, because an unanswered read
    // leaves the batch open with nothing else to end it.
    it.each([
      ['the network is back', () => TestBed.inject(Events).publish('network:online')],
      ['the screen is entered again', (page: ImageCapturePage) => page.ionViewWillEnter()],
      [
        'the next tap',
        (page: ImageCapturePage) => {
          // The capture needs a queued result; what counts here is that the tap also asks the
          // server again.
          platform.camera.results.push('p9');
          page.captureImage();
        },
      ],
    ])('a read that got no answer either is asked again when %s', async (_way, again) => {
      const { page, fixture } = await send([0]);
      platform.http.last(PREVIOUS)!.respond(0, '');
      await flush();
      // The unanswered read raises an alert of its own, which is closed before the batch is looked
      // at again.
      platform.overlays.alerts.at(-1)!.close();
      await flush();
      // Still not known: the screen stays, saying nothing of the picture.
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      expect(platform.nav.calls).toEqual([]);
      expect(page.doneImg() || page.uploadError()).toBe(false);
      // Counted relative to this moment, so the check demands exactly one further read for the
      // occasion under test.
      const reads = platform.http.to(PREVIOUS).length;
      again(page);
      await flush();
      expect(platform.http.to(PREVIOUS)).toHaveLength(reads + 1);
      platform.http.last(PREVIOUS)!.respond(200, { images: images(1) });
      await flush();
      fixture.detectChanges();
      expect(page.doneImg()).toBe(true);
      expect(stored().identity_status).toBe(true);
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      expect(platform.nav.calls).toEqual(['popTo:BookingDetailsPage']);
      // Asking again concerns the list alone: the picture itself was sent once.
      expect(platform.http.to(UPLOAD)).toHaveLength(1);
    });

    // A refusal is an answer, unlike status 0, so the batch does not stay open but ends with its
    // unanswered picture as perhaps sent. The flag then rests on what is known: a confirmed upload
    // sets it, a lone unanswered one does not.
    it.each([
      {
        statuses: [0],
        alert: '1 images perhaps already sent out of 1: kept to send again or delete.',
        tick: false,
      },
      {
        statuses: [200, 0],
        alert: '1 images perhaps already sent out of 2: kept to send again or delete.',
        tick: true,
      },
    ])(
      'a read refused by the server ends the batch $statuses as perhaps sent; the next visit still settles it',
      async ({ statuses, alert, tick }) => {
        const { page, fixture } = await send(statuses);
        platform.http.last(PREVIOUS)!.respond(500, { message: 'Try later' });
        await flush();
        platform.overlays.alerts.at(-1)!.close();
        await flush();
        fixture.detectChanges();
        expect(platform.overlays.dialogs.map((d) => d.options.message)).toEqual([alert]);
        expect(page.doneImg()).toBe(tick);
        expect(stored().identity_status).toBe(tick ? true : 0);
        platform.overlays.dialogs[0].tap('Ok');
        await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
        expect(platform.nav.calls).toEqual(['popTo:BookingDetailsPage']);
        fixture.destroy();

        const again = await open('identity');
        // The list now holds as many pictures as were sent, against 0 at the start, so each of
        // them must have arrived and nothing is left to show.
        platform.http.last(PREVIOUS)!.respond(200, { images: images(statuses.length) });
        await flush();
        again.fixture.detectChanges();
        expect(again.page.photos()).toEqual([]);
        expect(again.page.unsure()).toEqual([]);
        // `open` has seeded the session with 0 again, so this `true` was written by the second
        // visit when it settled the picture.
        expect(stored().identity_status).toBe(true);
        expect(platform.http.to(UPLOAD)).toHaveLength(statuses.length);
      },
    );

    it('two asks at once send one read', async () => {
      const { page } = await send([0]);
      // The read started by the end of the batch is still unanswered here. Both occasions must
      // join it: two requests in total are the opening read and that one.
      page.ionViewWillEnter();
      TestBed.inject(Events).publish('network:online');
      await flush();
      expect(platform.http.to(PREVIOUS)).toHaveLength(2);
    });

    // The opening read of the next visit also settles what the last one left open, by comparison
    // with the count from before the upload. One picture listed means it arrived, none means it is
    // new again. The first case is told by a toast, as there is no batch on the screen to end.
    it.each([
      { listed: 1, photos: [], toast: true, tick: true },
      { listed: 0, photos: ['p1'], toast: false, tick: false },
    ])(
      'left unknown, the next visit shows it as the opening read says: $listed listed',
      async ({ listed, photos, toast, tick }) => {
        const first = await send([0]);
        platform.http.last(PREVIOUS)!.respond(0, '');
        await flush();
        first.fixture.destroy();

        const again = await open('identity');
        again.fixture.detectChanges();
        // Before the read is answered the picture is shown but kept out of the new ones, so "Done"
        // stays disabled and cannot send it twice.
        expect(states(again.page)).toEqual([['p1', 'unknown']]);
        expect(again.el.textContent).toContain('Checking whether it arrived');
        expect(
          (again.el.querySelectorAll('ion-button')[1] as HTMLElement & { disabled: boolean })
            .disabled,
        ).toBe(true);
        platform.http.last(PREVIOUS)!.respond(200, { images: images(listed) });
        await flush();
        again.fixture.detectChanges();
        expect(newOnes(again.page)).toEqual(photos);
        expect(states(again.page)).toEqual([]);
        expect(platform.overlays.toasts.some((t) => t.options.message === 'Upload finished')).toBe(
          toast,
        );
        expect(stored().identity_status).toBe(tick ? true : 0);
        expect(platform.http.to(UPLOAD)).toHaveLength(1);
      },
    );

    it('a feedback picture cannot be looked for: perhaps sent, sent again or deleted only by the caretaker', async () => {
      const first = await open('feedback');
      await take(first.page, 2);
      first.page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(1000);
      for (const r of platform.http.to(UPLOAD)) r.respond(0, '');
      await flush();
      // Feedback has no list of earlier pictures to count, so the batch ends at once with both
      // pictures uncertain instead of waiting for a read.
      expect(platform.http.to(PREVIOUS)).toHaveLength(0);
      expect(platform.overlays.dialogs.map((d) => d.options.message)).toEqual([
        '2 images perhaps already sent out of 2: kept to send again or delete.',
      ]);
      // An uncertain picture is not reported as a failure, so the toast for refused uploads must
      // not appear.
      expect(platform.overlays.toasts).toEqual([]);
      platform.overlays.dialogs[0].tap('Ok');
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      expect(platform.nav.calls).toEqual(['popTo:SubmitFeedbackPage']);
      first.fixture.destroy();

      const { page, fixture, el } = await open('feedback');
      fixture.detectChanges();
      expect(page.photos()).toEqual([]);
      expect(states(page)).toEqual([
        ['p2', 'perhapsSent'],
        ['p1', 'perhapsSent'],
      ]);
      expect(
        (el.querySelectorAll('ion-button')[1] as HTMLElement & { disabled: boolean }).disabled,
      ).toBe(true);
      const button = (name: string) =>
        el.querySelector<HTMLElement>(`button[aria-label="${name}"]`)!;
      expect(button('Send again, unconfirmed picture 1').textContent?.trim()).toBe('Send again');
      // Unconfirmed pictures are numbered from 1, newest first, so this is p2. It moves to the new
      // pictures and waits there for "Done"; nothing is sent by the tap itself.
      button('Send again, unconfirmed picture 1').click();
      fixture.detectChanges();
      // With p2 gone from the unconfirmed ones, p1 has become number 1, so the same number now
      // deletes a different picture.
      button('Delete unconfirmed picture 1').click();
      fixture.detectChanges();
      expect(newOnes(page)).toEqual(['p2']);
      expect(states(page)).toEqual([]);
      page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(0);
      // Skips the two uploads of the first visit, which are still in the platform's record.
      const sent = platform.http.to(UPLOAD).slice(2);
      expect(sent.map((r) => r.fields.find(([n]) => n === 'image')![1])).toEqual([
        DATA_PREFIX + 'p2',
      ]);
    });
  });

  describe('"Done" is offered again when the ending does not leave the screen', () => {
    // `left` is what "Done" may send again. Refused pictures are in it; arrived ones are not, and
    // neither are uncertain ones, which first need the caretaker's "Send again". That is why the
    // last row expects an empty list although nothing is confirmed.
    it.each([
      { name: 'all arrived', statuses: [200, 200], left: [] },
      { name: 'all refused', statuses: [500, 502], left: ['p2', 'p1'] },
      { name: 'one refused, "Ok" tapped', statuses: [500, 200], close: 'Ok', left: ['p2'] },
      {
        name: 'one refused, the alert closed beside it',
        statuses: [200, 500],
        close: 'outside',
        left: ['p1'],
      },
      { name: 'no answer, the server lacks it', statuses: [0], listed: 0, left: ['p1'] },
      { name: 'no answer, perhaps sent', statuses: [0, 0], listed: 1, close: 'Ok', left: [] },
    ])('$name', async ({ statuses, close, listed, left }) => {
      const { page, fixture, el } = await open('identity');
      platform.http.last(PREVIOUS)!.respond(200, { images: [] });
      // The screen that opened this one is no longer on the stack: the return finds nowhere to go.
      platform.nav.stack.splice(1, 1);
      await take(page, statuses.length);
      page.uploadAllImage();
      await vi.advanceTimersByTimeAsync((statuses.length - 1) * 1000);
      statuses.forEach((status, i) => platform.http.to(UPLOAD)[i].respond(status, ''));
      await flush();
      // Rows with `listed` contain unanswered uploads and so cause a second read; the others end
      // on the upload answers alone.
      if (listed !== undefined)
        platform.http.last(PREVIOUS)!.respond(200, { images: listed ? ['https://x/0.jpg'] : [] });
      await flush();
      const alert = platform.overlays.dialogs.at(-1);
      // Closing the alert beside its button must lead on just as "Ok" does, or the screen would
      // stay blocked with its batch unfinished.
      if (close === 'Ok') alert!.tap('Ok');
      if (close === 'outside') alert!.tapOutside();
      await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
      fixture.detectChanges();

      // The return is tried although its target is gone. When it leaves the screen standing,
      // `progress` has to be cleared, as it would otherwise keep "Done" disabled.
      expect(platform.nav.calls).toEqual(['popTo:BookingDetailsPage']);
      expect(page.progress()).toBe(false);
      expect(page.doneImg() || page.uploadError()).toBe(false);
      expect(page.photos()).toEqual(left.map((p) => DATA_PREFIX + p));
      const done = el.querySelectorAll('ion-button')[1] as HTMLElement & { disabled: boolean };
      expect(done.disabled).toBe(left.length === 0);
      const before = platform.http.to(UPLOAD).length;
      // Called directly and not through the button, so the rows with nothing left also show that
      // an empty list sends nothing. The two seconds that follow are enough for two pictures.
      page.uploadAllImage();
      await vi.advanceTimersByTimeAsync(2000);
      expect(
        platform.http
          .to(UPLOAD)
          .slice(before)
          .map((r) => r.fields.find(([n]) => n === 'image')![1]),
      ).toEqual(left.map((p) => DATA_PREFIX + p));
    });
  });

  it('"Uploading..." tells how far the batch has got, and never says finished before the last answer', async () => {
    const { page } = await open('feedback');
    await take(page, 2);
    page.uploadAllImage();
    const overlay = platform.overlays.loadings.at(-1)!;
    const shown: string[] = [];
    // The original method is kept and still called, so the overlay's own text stays current while
    // `shown` records each change.
    const setMessage = overlay.setMessage;
    overlay.setMessage = (m) => {
      shown.push(m);
      setMessage(m);
    };
    await vi.advanceTimersByTimeAsync(0);
    const [newest] = platform.http.to(UPLOAD);
    expect(newest.upload).toBe(true);
    newest.progress(0);
    expect(overlay.message).toBe('Uploading...');
    // Half of the first of two pictures is a quarter of the batch: 0.5 / 2 = 25%. The repeated
    // report adds no second message, as `shown` confirms further down.
    newest.progress(newest.body.length / 2);
    newest.progress(newest.body.length / 2);
    expect(overlay.message).toBe('Uploading... 25%');
    await vi.advanceTimersByTimeAsync(1000);
    const older = platform.http.to(UPLOAD)[1];
    // One complete picture of two makes 50%. With the second complete as well the sum is 100%, yet
    // the text stops at 99%, because bytes sent are not yet an answer.
    newest.progress(newest.body.length);
    older.progress(older.body.length);
    expect(overlay.message).toBe('Uploading... 99%');
    // One answer of two is in, so the text must stay where it is and the overlay must stay open.
    newest.respond(200, '');
    await flush();
    expect(overlay.message).toBe('Uploading... 99%');
    expect(shown).toEqual(['Uploading... 25%', 'Uploading... 50%', 'Uploading... 99%']);
    // The last answer closes the overlay even when it is a refusal; waiting for a success would
    // leave it up for good.
    older.respond(500, '');
    await flush();
    expect(overlay.dismissed).toBe(true);
  });
});
