/*
 * Drives the phone sign-in page through its rendered field and buttons, against fakes for the
 * network, storage, overlays, navigation and carousel. A fresh page on a fake clock is built
 * before each test, in the number phase, with recording subscribed beforehand. Helpers then type,
 * tap and answer the captured requests by hand, so a test decides when a reply arrives and what
 * happens before it. Results are read from the DOM, from what the fakes recorded and from the list
 * of published topics.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, Topic } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { PhoneloginPage } from './phonelogin.page';

const NUMBER = '9876543210';
const PROPERTIES = [
  { id: 12, morla_name: 'sea breeze villa', photo: 'a.jpg' },
  { id: 13, morla_name: 'hill cottage', photo: 'b.jpg' },
];
/**
 * The unrelated field is there to show that the answer is stored whole: the sign-in test expects
 * it back in the session.
 */
const SIGN_IN = {
  access_token: 'tok',
  owner: { phone: NUMBER },
  properties: PROPERTIES,
  extra: 'kept',
};

let platform: FakePlatform;
let fixture: ComponentFixture<PhoneloginPage>;
let page: PhoneloginPage;
/** Topics published by the screen, in order. */
let published: string[];

beforeEach(async () => {
  // The clock is faked before the page exists, so the page's one-second carousel delay runs on the
  // clock the tests advance.
  vi.useFakeTimers();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  published = [];
  // Subscribed before the page is created, so a topic published while it loads, such as the page
  // view, is recorded too.
  const events = TestBed.inject(Events);
  for (const topic of ['call', 'user:login', 'analytics:trackpage'] as Topic[]) {
    // A topic without a payload is kept bare, as 'call'; one with a payload is joined to it, as
    // 'analytics:trackpage:LoginPage'. Tests filter on these exact strings.
    events.subscribe(topic, (payload) =>
      published.push(payload === undefined ? topic : `${topic}:${payload}`),
    );
  }
  fixture = TestBed.createComponent(PhoneloginPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
  await render();
});

afterEach(() => {
  // The fake clock replaces global timers, so it is put back after each test, failed ones
  // included.
  vi.useRealTimers();
});

/**
 * The first pass draws what a tap or typing changed, the flush lets waiting promise callbacks run,
 * and the second pass draws what those callbacks changed.
 */
async function render(): Promise<void> {
  fixture.detectChanges();
  await flush();
  fixture.detectChanges();
}

const el = <T extends Element>(selector: string) =>
  fixture.nativeElement.querySelector(selector) as T | null;
const field = () => el<HTMLInputElement>('input.field')!;
const mainButton = () => el<HTMLButtonElement>('button.main')!;
/**
 * Gives undefined when no such button is drawn, which is how phaseShown tells that "To login
 * again!" is absent in the number phase.
 */
const lineButton = (text: string) =>
  [...fixture.nativeElement.querySelectorAll('button.line')].find((b) =>
    (b as HTMLElement).textContent!.includes(text),
  ) as HTMLButtonElement | undefined;

async function type(text: string): Promise<void> {
  field().value = text;
  // Setting the value from code fires no event, so the input event is sent by hand for the page to
  // take up the text.
  field().dispatchEvent(new Event('input'));
  await render();
}

async function tapMain(): Promise<void> {
  mainButton().click();
  await render();
}

/** Number phase to OTP phase, the way a caretaker gets there. */
async function reachOtpPhase(number = NUMBER): Promise<void> {
  await type(number);
  await tapMain();
  platform.http.last('/owner/login')!.respond(200, { message: 'OTP Sent' });
  await render();
}

/**
 * Reads the drawn elements and not the page's signals, so a broken template binding shows up as
 * well as a wrong state.
 */
function phaseShown() {
  return {
    caption: mainButton().textContent!.trim(),
    hint: field().placeholder,
    label: field().getAttribute('aria-label'),
    typed: field().value,
    loginAgain: lineButton('To login again!') !== undefined,
  };
}

/**
 * The field's content is left out because it depends on the outcome: each test adds its own typed
 * value, empty after a change of phase and unchanged after a refusal.
 */
const NUMBER_PHASE = {
  caption: 'Request OTP',
  hint: 'Enter Registered Mobile Number',
  label: 'Enter Registered Mobile Number',
  loginAgain: false,
};
const OTP_PHASE = {
  caption: 'Login Now',
  hint: 'Enter OTP Here',
  label: 'Enter OTP Here',
  loginAgain: true,
};

describe('PhoneloginPage input checks', () => {
  it.each([
    ['number phase, 9 characters', false, '987654321', 'invalid phone number'],
    ['OTP phase, empty', true, '', 'please enter otp'],
    ['OTP phase, 1 character', true, '1', 'enter valid OTP'],
    ['OTP phase, 3 characters', true, '123', 'enter valid OTP'],
  ])('%s: toast "%s" and no request', async (_name, otpPhase, typed, toast) => {
    if (otpPhase) await reachOtpPhase();
    // Counted after the OTP phase is reached, since getting there sends a request of its own: the
    // count to hold is 1 in the OTP rows and 0 in the number row.
    const before = platform.http.requests.length;
    await type(typed);
    await tapMain();
    expect(platform.http.requests.length).toBe(before);
    expect(platform.overlays.toasts.map((t) => t.options)).toEqual([
      { message: toast, duration: 2000, position: 'bottom' },
    ]);
  });

  it('ten characters ask for an OTP for exactly that number, with an empty authorization', async () => {
    // Exactly ten characters, counting the plus sign and the space. The page checks length alone,
    // so this passes the limit and must be sent as typed, without being trimmed or reduced to
    // digits.
    await type('+91 987654');
    await tapMain();
    const request = platform.http.last('/owner/login')!;
    expect(request.fields).toEqual([
      ['user_type', 'care_taker'],
      ['mobile', '+91 987654'],
    ]);
    expect(request.headers).toContainEqual(['Authorization', '']);
    expect(platform.overlays.toasts).toEqual([]);
  });

  it('four or more OTP characters send the verification with the number kept from the first phase', async () => {
    await reachOtpPhase();
    // Four characters is the shortest OTP accepted. The field was emptied when the phase changed,
    // so the mobile sent here can only come from the number the page kept.
    await type('4321');
    await tapMain();
    expect(platform.http.last('/owner/verify-otp')!.fields).toEqual([
      ['user_type', 'care_taker'],
      ['mobile', NUMBER],
      ['otp', '4321'],
    ]);
  });

  it('every tap covers itself with a 4 s "Please wait..." that is closed again at once', async () => {
    // This tap fails the length check and the one inside reachOtpPhase sends a request, so the two
    // loadings expected cover both ways through login.
    await type('123');
    await tapMain();
    await reachOtpPhase();
    expect(
      platform.overlays.loadings.map((l) => [l.options.message, l.options.duration, l.dismissed]),
    ).toEqual([
      ['Please wait...', 4000, true],
      ['Please wait...', 4000, true],
    ]);
  });
});

describe('PhoneloginPage OTP request answers', () => {
  it('"OTP Sent" switches to the OTP phase with an empty field', async () => {
    expect(phaseShown()).toEqual({ ...NUMBER_PHASE, typed: '' });
    await reachOtpPhase();
    expect(phaseShown()).toEqual({ ...OTP_PHASE, typed: '' });
    expect(page.phoneNumber).toBe(NUMBER);
    expect(platform.overlays.alerts).toEqual([]);
    // Only the hint changed: a screen reader is told, with the number the code went to.
    expect(platform.announcer.said).toEqual([`OTP Sent to ${NUMBER}. Enter OTP Here`]);
  });

  // The page compares the message with 'OTP Sent' exactly, so a difference in case counts as a
  // refusal and is shown as it came. An answer with no usable text gets the page's own sentence.
  it.each([
    [
      'a refusal',
      { message: 'Mobile number is not registered' },
      'Mobile number is not registered',
    ],
    ['the same words in lower case', { message: 'otp sent' }, 'otp sent'],
    ['the same words in upper case', { message: 'OTP SENT' }, 'OTP SENT'],
    ['no message at all', {}, 'The OTP could not be sent. Please try again.'],
    ['a null answer', null, 'The OTP could not be sent. Please try again.'],
  ])(
    '%s is shown in an alert and the number phase stays with the typed number',
    async (_name, answer, shown) => {
      await type(NUMBER);
      await tapMain();
      platform.http.last('/owner/login')!.respond(200, answer);
      await render();
      expect(platform.overlays.alerts.map((a) => a.message)).toEqual([shown]);
      expect(phaseShown()).toEqual({ ...NUMBER_PHASE, typed: NUMBER });
      expect(platform.announcer.said).toEqual([]);
    },
  );

  it('an answer pairs with the number its own request carried, not the one typed since', async () => {
    await type(NUMBER);
    await tapMain();
    // Typed while the first request is still out. The answer must store the number captured when
    // that request was sent, so the later verification carries 9876543210 and not 1112223334.
    await type('1112223334');
    platform.http.last('/owner/login')!.respond(200, { message: 'OTP Sent' });
    await render();
    await type('5555');
    await tapMain();
    expect(platform.http.last('/owner/verify-otp')!.fields).toContainEqual(['mobile', NUMBER]);
  });

  it('"To login again!" returns to the number phase with an empty field, and a new number is used', async () => {
    await reachOtpPhase();
    // Leaves a half-typed OTP behind, so the empty field expected next proves that going back
    // clears it.
    await type('12');
    lineButton('To login again!')!.click();
    await render();
    expect(phaseShown()).toEqual({ ...NUMBER_PHASE, typed: '' });

    await reachOtpPhase('1112223334');
    await type('9999');
    await tapMain();
    expect(platform.http.last('/owner/verify-otp')!.fields).toContainEqual([
      'mobile',
      '1112223334',
    ]);
  });
});

describe('PhoneloginPage working button', () => {
  const working = () => ({
    spinner: el('button.main .app-spinner') !== null,
    busy: mainButton().getAttribute('aria-busy'),
    caption: mainButton().textContent!.trim(),
  });

  it.each([
    ['an answer', 200, { message: 'Mobile number is not registered' }],
    ['a failure, once its alert is closed', 422, { message: 'Too many requests' }],
    ['no answer, once its alert is closed', 0, ''],
  ])(
    'shows a spinner and keeps the caption while out, a second tap sends no second code; ends on %s',
    async (_n, status, body) => {
      await type(NUMBER);
      await tapMain();
      expect(working()).toEqual({ spinner: true, busy: 'true', caption: 'Request OTP' });
      // The first request is unanswered, so this tap finds its marker still set and returns
      // without sending: the count stays at 1 until the answer or failure clears it.
      await tapMain();
      expect(platform.http.to('/owner/login')).toHaveLength(1);
      expect(working().spinner).toBe(true);
      platform.http.to('/owner/login')[0].respond(status, body);
      await render();
      // A failure releases the button only after its alert is closed. In the refusal row the page
      // frees it before opening its alert, so closing that one merely tidies up.
      for (const a of platform.overlays.alerts) a.close();
      await render();
      expect(working()).toEqual({ spinner: false, busy: null, caption: 'Request OTP' });
      // Once that one has ended, the same number can be sent again.
      await tapMain();
      expect(platform.http.to('/owner/login')).toHaveLength(2);
    },
  );

  it('the return from the no-network screen lets the next tap ask again while the lost request is still out', async () => {
    await type(NUMBER);
    await tapMain();
    // Entering the screen again drops the marker of the lost request, so the next tap sends a
    // second one with a marker of its own.
    page.ionViewWillEnter();
    await tapMain();
    expect(platform.http.to('/owner/login')).toHaveLength(2);
    // The second one holds the button in its turn, and the first one's late answer does not free it.
    platform.http
      .to('/owner/login')[0]
      .respond(200, { message: 'Mobile number is not registered' });
    await render();
    // The late answer is a refusal, so the page is still in the number phase and this tap asks for
    // a code again. It is blocked because an answer clears only the marker its own request set;
    // without that check a third request would go out.
    await tapMain();
    expect(platform.http.to('/owner/login')).toHaveLength(2);
  });

  it('the verification shows it too', async () => {
    await reachOtpPhase();
    await type('1234');
    await tapMain();
    expect(working()).toEqual({ spinner: true, busy: 'true', caption: 'Login Now' });
  });
});

describe('PhoneloginPage verification', () => {
  async function verify(answer: unknown): Promise<void> {
    await reachOtpPhase();
    await type('4321');
    await tapMain();
    platform.http.last('/owner/verify-otp')!.respond(200, answer);
    await flush();
  }

  it('signs in: the session is stored before the property screen becomes root, then user:login', async () => {
    let seenAtLogin: { calls: string[]; session?: Promise<unknown> } | undefined;
    // The handler runs at the moment of publishing. It copies the navigation calls, as that list
    // can still grow, and starts the storage read there, to be awaited later; reading after the
    // sign-in had finished would not prove the order.
    TestBed.inject(Events).subscribe('user:login', () => {
      // A reader issued now must already get the new session.
      seenAtLogin = { calls: [...platform.nav.calls], session: platform.storage.get('session') };
    });
    await verify(SIGN_IN);

    // The first property in the list becomes the selected one and the bookings start empty;
    // everything else is the answer unchanged.
    const expected = { ...SIGN_IN, selected_property: PROPERTIES[0], upcomingBookings: [] };
    expect(platform.storage.peek('session')).toEqual(expected);
    expect(platform.storage.peek('isLoggedIn')).toBe(true);
    expect(platform.nav.calls).toEqual(['setRoot:HomePage']);
    expect(seenAtLogin!.calls).toEqual(['setRoot:HomePage']);
    expect(await seenAtLogin!.session).toEqual(expected);
    expect(published.filter((t) => t === 'user:login')).toEqual(['user:login']);
  });

  it('an object without a properties list still signs in, with no selected property', async () => {
    await verify({ access_token: 'tok', owner: { phone: NUMBER } });
    const session = platform.storage.peek('session') as Record<string, unknown>;
    expect(session).toMatchObject({ access_token: 'tok', upcomingBookings: [] });
    expect(session['selected_property']).toBeUndefined();
    expect(platform.storage.peek('isLoggedIn')).toBe(true);
    expect(platform.nav.calls).toEqual(['setRoot:HomePage']);
  });

  // Null and a list both have the type 'object' in JavaScript, so the page has to exclude them
  // separately; the other three fail the plain type check.
  it.each([
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['the empty text', ''],
    ['a list', [SIGN_IN]],
  ])('an answer of %s changes nothing', async (_name, answer) => {
    await verify(answer);
    expect(platform.storage.peek('session')).toBeUndefined();
    expect(platform.storage.peek('isLoggedIn')).toBeUndefined();
    expect(platform.nav.calls).toEqual([]);
    expect(published).not.toContain('user:login');
    // The page stays in the OTP phase with the OTP still typed, so the caretaker can tap again
    // without asking for a new code.
    expect(phaseShown()).toEqual({ ...OTP_PHASE, typed: '4321' });
  });
});

describe('PhoneloginPage carousel', () => {
  const firstPicture = (f: ComponentFixture<PhoneloginPage>) =>
    (f.nativeElement as HTMLElement).querySelector('swiper-container img')!;

  it('is set up a second after its first picture has loaded', async () => {
    firstPicture(fixture).dispatchEvent(new Event('load'));
    // Stops one millisecond short of the 1000 ms delay, and the next step completes it. The async
    // form also lets the picture's promise callback run, which is what starts the delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.carousel.setUps).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.carousel.setUps).toHaveLength(1);
  });

  it.each([
    ['before its first picture is in', true],
    ['in the second after it', false],
  ])('is never set up for a screen left %s', async (_n, beforePicture) => {
    // Taken while the page is still up, so a load event can reach the picture after the page is
    // destroyed. In the first row that late event is the only one, and it must not start the
    // carousel.
    const picture = firstPicture(fixture);
    if (!beforePicture) picture.dispatchEvent(new Event('load'));
    fixture.destroy();
    picture.dispatchEvent(new Event('load'));
    // Well past the one-second delay, so a set-up that was merely postponed would be caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.carousel.setUps).toEqual([]);
  });
});

describe('PhoneloginPage support and page view', () => {
  it('"Problem in login?" places the support call in both phases, without a session', async () => {
    lineButton('Problem in login?')!.click();
    await reachOtpPhase();
    lineButton('Problem in login?')!.click();
    expect(published.filter((t) => t === 'call')).toEqual(['call', 'call']);
  });

  it('reports the page view once, when first loaded', () => {
    // Entering is repeated, as happens on a return from another screen, yet the page view belongs
    // to the first load and must stay at one.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(published.filter((t) => t.startsWith('analytics:trackpage'))).toEqual([
      'analytics:trackpage:LoginPage',
    ]);
  });
});
