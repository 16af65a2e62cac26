/*
 * Feeds generated server answers to the sign-in screen's two requests and checks what the screen
 * makes of each. Each run opens a fresh screen on a fresh fake platform, brings it to the phase
 * under test, taps the main button and answers the recorded request by hand. The render helper
 * then lets the answer settle, redraws and checks the visible text against LEAK. The expected
 * outcome is worked out from the generated answer itself, so the tests hold a rule and not a list
 * of cases. open replaces the shared platform, so a run must call it before reading that variable.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { OTP_NOT_SENT, PhoneloginPage } from './phonelogin.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';

/**
 * With requiredKeys empty any of the three members may be missing, so a record ranges from {} to a
 * full one; the json branch gives up even that shape.
 */
const property = fc.oneof(
  fc.record(
    {
      id: fc.oneof(fc.integer(), text),
      morla_name: fc.oneof(text, fc.integer(), fc.constant(null)),
      photo: text,
    },
    { requiredKeys: [] },
  ),
  json,
);
/**
 * Near-correct answers are mixed in because plain json would seldom hit the member names the
 * screen reads. The lists cover 0 to 5 entries and exactly 300.
 */
const signInAnswer = fc.oneof(
  json,
  fc.record(
    {
      access_token: fc.oneof(text, fc.integer(), fc.constant(null)),
      owner: fc.oneof(
        fc.record({ phone: fc.oneof(text, fc.integer()) }, { requiredKeys: [] }),
        json,
      ),
      properties: fc.oneof(
        fc.array(property, { maxLength: 5 }),
        fc.array(property, { minLength: 300, maxLength: 300 }),
        json,
      ),
      message: text,
    },
    { requiredKeys: [] },
  ),
);

let platform: FakePlatform;
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open() {
  // The property body runs many times inside one test, and a module already in use cannot be
  // configured again, so it is reset here for each run.
  TestBed.resetTestingModule();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  const published: string[] = [];
  // Subscribed before the screen exists, so no sign-in event can be missed.
  TestBed.inject(Events).subscribe('user:login', () => published.push('user:login'));
  const fixture = TestBed.createComponent(PhoneloginPage);
  fixture.detectChanges();
  // Creating the component directly fires no Ionic lifecycle hook, so it is called by hand.
  fixture.componentInstance.ionViewWillEnter();
  await flush();
  const render = async () => {
    await flush();
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).not.toMatch(LEAK);
  };
  return { fixture, page: fixture.componentInstance, published, render };
}

describe('sign-in under any answer', () => {
  it('takes only "OTP Sent" as sent, and shows any other answer as a readable refusal', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(json, fc.record({ message: fc.oneof(text, json) }, { requiredKeys: [] })),
        async (answer) => {
          const { page, render } = await open();
          page.usernumber.set('9876543210');
          page.login();
          platform.http.last('/owner/login')!.respond(200, JSON.stringify(answer));
          await render();
          const sent =
            answer !== null &&
            typeof answer === 'object' &&
            (answer as { message?: unknown }).message === 'OTP Sent';
          expect(page.otpRequested()).toBe(sent);
          if (sent) return;
          expect(page.usernumber()).toBe('9876543210');
          const [alert, ...more] = platform.overlays.alerts;
          expect(more).toEqual([]);
          expect(alert.message.trim()).not.toBe('');
          // A null answer, or a bare value such as 5, gives undefined here and so expects
          // OTP_NOT_SENT; a message of only spaces does too, while any other text must be shown
          // unchanged.
          const m = (answer as { message?: unknown } | null)?.message;
          expect(alert.message).toBe(typeof m === 'string' && m.trim() !== '' ? m : OTP_NOT_SENT);
        },
      ),
      { numRuns: 150 },
    );
    // Each run builds the screen afresh; on a loaded machine that outlasts the default 5 s.
  }, 30_000);

  it('makes a session from any object and from nothing else, with a selected property only when there is one', async () => {
    await fc.assert(
      fc.asyncProperty(signInAnswer, async (answer) => {
        const { page, published, render } = await open();
        // Skips the first request by setting what its answer would have set: login() branches on
        // otpRequested, and verifyOtp() sends phoneNumber. Six characters pass the minimum of
        // four.
        page.otpRequested.set(true);
        page.phoneNumber = '9876543210';
        page.usernumber.set('123456');
        page.login();
        platform.http.last('/owner/verify-otp')!.respond(200, JSON.stringify(answer));
        await render();
        const isObject = answer !== null && typeof answer === 'object' && !Array.isArray(answer);
        // For anything but a plain object, the session, the flag, the navigation and the event
        // must all be untouched together.
        if (!isObject) {
          expect([
            platform.storage.peek('session'),
            platform.storage.peek('isLoggedIn'),
            platform.nav.calls,
            published,
          ]).toEqual([undefined, undefined, [], []]);
          return;
        }
        const stored = platform.storage.peek('session') as Record<string, unknown>;
        expect(platform.storage.peek('isLoggedIn')).toBe(true);
        expect([platform.nav.calls, published]).toEqual([['setRoot:HomePage'], ['user:login']]);
        expect(stored['upcomingBookings']).toEqual([]);
        // The first entry is selected whatever it is, so [null] stores null; an empty list, or a
        // value that is no list, leaves the member out altogether.
        const list = (answer as { properties?: unknown }).properties;
        // Stored as JSON: -0 comes back as 0 and undefined members are dropped.
        if (Array.isArray(list) && list.length > 0)
          expect(stored['selected_property']).toEqual(JSON.parse(JSON.stringify(list[0])));
        else expect(stored).not.toHaveProperty('selected_property');
      }),
      { numRuns: 150 },
    );
    // Each run builds the screen afresh; on a loaded machine that outlasts the default 5 s.
  }, 30_000);
});
