/*
 * Runs the home page against generated version answers and generated stored sessions. The version
 * test works out for itself whether an answer calls for an update and compares that with the
 * navigation that took place. The session test renders whatever property list was stored, taps one
 * card and compares the stored selection with the source record. Both go through open, which
 * replaces the shared platform, so the platform must be read after that call.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { HomePage } from './home.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { seedSignedIn, signedInSession } from '../../testing/session';

/**
 * NaN and the infinities are left out because JSON would turn them into null.
 */
const number = fc.oneof(
  fc.integer({ min: -5, max: 20 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
);

let platform: FakePlatform;
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(session: unknown) {
  // Needed on each call, since a property opens the page many times within one test.
  TestBed.resetTestingModule();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  seedSignedIn(platform, session);
  const fixture = TestBed.createComponent(HomePage);
  fixture.componentInstance.ionViewWillEnter();
  await flush();
  fixture.detectChanges();
  return fixture;
}

const SESSION = signedInSession({
  owner: { phone: '1' },
  properties: [{ id: 11, morla_name: 'green hill', photo: 'g.svg' }],
  selected_property: undefined,
  upcomingBookings: undefined,
});

describe('version check under any answer', () => {
  // The texts probe number conversion against version 9: '1e3' is 1000, '0x10' is 16 and '10 ' is
  // 10, all newer, while '9.0' equals 9 and 'ten' is not a number.
  const versionText = fc.oneof(
    number.map(String),
    fc.constantFrom('', ' ', '9', '10', '9.0', '1e3', 'ten', '0x10', '10 '),
  );
  const answer = fc.oneof(
    json,
    fc.record(
      {
        app_version: fc.oneof(number, versionText, json),
        force_update: fc.oneof(fc.constantFrom('1', 1, '0', 0, true, '1 ', 'yes'), json),
      },
      { requiredKeys: [] },
    ),
  );

  it('sends the caretaker to the update screen only for a newer number or an update demanded by "1"', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        await open(SESSION);
        platform.http.last('/check-app-version')!.respond(200, JSON.stringify(a));
        await flush();
        // An answer that is not an object counts as one with no fields, for which no navigation is
        // expected.
        const o = (a !== null && typeof a === 'object' ? a : {}) as {
          app_version?: unknown;
          force_update?: unknown;
        };
        // Blank text is ruled out before Number sees it, as Number would read it as 0. NaN stands
        // for no usable version, and since NaN > 9 is false it never asks for an update.
        const latest =
          typeof o.app_version === 'number'
            ? o.app_version
            : typeof o.app_version === 'string' && o.app_version.trim() !== ''
              ? Number(o.app_version)
              : NaN;
        // Only the exact text '1' or the number 1 forces the update; true, '1 ' and 'yes' are
        // drawn as well and must not.
        const forced = o.force_update === '1' || o.force_update === 1;
        const expected = forced || latest > 9;
        expect(platform.nav.calls).toEqual(expected ? ['setRoot:ForceUpdatePage'] : []);
      }),
      { numRuns: 100 },
    );
  }, 20_000);
});

describe('property list from any stored sign-in answer', () => {
  const record = fc.oneof(
    fc.record(
      {
        id: fc.oneof(fc.integer(), text, json),
        morla_name: fc.oneof(text, json),
        photo: fc.oneof(text, json),
      },
      { requiredKeys: [] },
    ),
    json,
  );
  // The 200-record branch checks long lists, and the plain json branch covers a stored value that
  // is no list at all.
  const session = fc.record(
    {
      access_token: fc.oneof(text, json),
      properties: fc.oneof(
        fc.array(record, { maxLength: 8 }),
        fc.array(record, { minLength: 200, maxLength: 200 }),
        json,
      ),
      selected_property: fc.oneof(record, json),
    },
    { requiredKeys: [] },
  );

  it('shows readable cards only and chooses exactly the tapped record', async () => {
    await fc.assert(
      fc.asyncProperty(session, fc.nat(), async (s, pick) => {
        const fixture = await open(s);
        expect(fixture.nativeElement.textContent).not.toMatch(LEAK);
        const cards = [...fixture.nativeElement.querySelectorAll('.card')] as HTMLElement[];
        for (const img of fixture.nativeElement.querySelectorAll('img'))
          expect(img.getAttribute('src')).not.toMatch(LEAK);
        // A session that yields no cards offers nothing to tap, so the run ends after the
        // readability checks.
        if (cards.length === 0) return;
        // Wraps the random number into the range of cards: with 3 cards, a pick of 7 taps card 1.
        // The same index is used on the stored list below, so cards and records must line up.
        const i = pick % cards.length;
        cards[i].click();
        await flush();
        const chosen = (platform.storage.peek('session') as { selected_property?: unknown })
          .selected_property;
        // Stored as JSON, so the record is compared as it reads back (-0 comes back as 0).
        expect(chosen).toEqual(JSON.parse(JSON.stringify((s.properties as unknown[])[i])));
        expect(platform.nav.calls.filter((c) => c.startsWith('setRoot'))).toContain(
          'setRoot:DisplayBookingPage',
        );
      }),
      { numRuns: 100 },
    );
  }, 20_000);
});
