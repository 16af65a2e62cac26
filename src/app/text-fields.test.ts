import type { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, flush } from '../platform/testing/fakes';
import { BookingDetailsPage } from '../pages/booking-details/booking-details.page';
import { HomePage } from '../pages/home/home.page';
import { PhoneloginPage } from '../pages/phonelogin/phonelogin.page';
import { SubmitFeedbackPage } from '../pages/submit-feedback/submit-feedback.page';

// The four text fields are bound by hand, each screen's template wiring the field's value in and
// its input event out; here keys go into the real elements (Ionic's own inner controls included)
// and the screen's state has to follow, and back.

const PROPERTIES = [
  { id: 1, morla_name: 'green hill', photo: '' },
  { id: 2, morla_name: 'sea view', photo: '' },
];
const SESSION = {
  access_token: 'tok',
  owner: { phone: '9876543210' },
  properties: PROPERTIES,
  selected_property: PROPERTIES[0],
  upcomingBookings: {
    id: 45,
    name: 'asha rao',
    // Not over yet: the booking number field is offered until the departure morning.
    booked_from: '07-06-2026',
    booked_to: '10-06-2999',
    booking_status: 'confirmed',
    is_active: 'active',
    feedback_status: 0,
  },
};

let platform: FakePlatform;

beforeEach(() => {
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
});

/** A screen as the navigation brings it in: its inputs, then its "about to become active" step. */
async function open<T extends { ionViewWillEnter(): void }>(
  screen: Type<T>,
  inputs: Record<string, unknown> = {},
): Promise<ComponentFixture<T>> {
  platform.storage.seed('session', SESSION);
  const fixture = TestBed.createComponent(screen);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  await flush();
  fixture.detectChanges();
  return fixture;
}

interface Opened {
  fixture: ComponentFixture<unknown>;
  /** What the screen holds of the text. */
  state: () => unknown;
  /** Sets that state from the screen's side, where the field is bound to it. */
  write?: (text: string) => void;
}

const cases: {
  field: string;
  open: () => Promise<Opened>;
  /** The field's element, and the control inside it that takes the keys. */
  host: string;
  control: string;
  typed: string;
  expected: unknown;
}[] = [
  {
    field: 'sign-in number',
    open: async () => {
      const fixture = await open(PhoneloginPage);
      const page = fixture.componentInstance;
      return { fixture, state: () => page.usernumber(), write: (t) => page.usernumber.set(t) };
    },
    host: 'input.field',
    control: 'input.field',
    typed: '9876543210',
    expected: '9876543210',
  },
  {
    field: 'sign-in OTP',
    open: async () => {
      const fixture = await open(PhoneloginPage);
      const page = fixture.componentInstance;
      page.usernumber.set('9876543210');
      page.login();
      await flush();
      platform.http.last('/owner/login')!.respond(200, { message: 'OTP Sent' });
      await flush();
      fixture.detectChanges();
      expect(page.otpRequested()).toBe(true);
      return { fixture, state: () => page.usernumber(), write: (t) => page.usernumber.set(t) };
    },
    host: 'input.field',
    control: 'input.field',
    typed: '4321',
    expected: '4321',
  },
  {
    field: 'property search',
    open: async () => {
      const fixture = await open(HomePage);
      const page = fixture.componentInstance;
      return { fixture, state: () => page.propertiesSearch().map((p) => p.morla_name) };
    },
    host: 'ion-searchbar',
    control: 'ion-searchbar input',
    typed: 'SEA',
    expected: ['sea view'],
  },
  {
    field: 'booking number',
    open: async () => {
      const fixture = await open(BookingDetailsPage, { bookingId: 45 });
      const page = fixture.componentInstance;
      return { fixture, state: () => page.CICode(), write: (t) => page.CICode.set(t) };
    },
    host: 'ion-input',
    control: 'ion-input input',
    typed: '45',
    expected: '45',
  },
  {
    field: 'feedback comment',
    open: async () => {
      const fixture = await open(SubmitFeedbackPage, { booking_id: 45 });
      const page = fixture.componentInstance;
      return { fixture, state: () => page.feedback_txt(), write: (t) => page.feedback_txt.set(t) };
    },
    host: 'ion-textarea',
    control: 'ion-textarea textarea',
    typed: 'Lovely stay',
    expected: 'Lovely stay',
  },
];

describe('text fields', () => {
  it.each(cases)(
    'the $field follows what is typed, and shows what the screen holds',
    async ({ open, host, control, typed, expected }) => {
      const { fixture, state, write } = await open();
      const root = fixture.nativeElement as HTMLElement;
      const field = root.querySelector(host) as (HTMLElement & { value?: unknown }) | null;
      expect(field).not.toBeNull();
      // Ionic draws its inner control once the element has run for the first time.
      await (field as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      const keys = root.querySelector(control) as HTMLInputElement | HTMLTextAreaElement;
      expect(keys).not.toBeNull();

      keys.value = typed;
      keys.dispatchEvent(new Event('input', { bubbles: true }));
      fixture.detectChanges();
      expect(state()).toEqual(expected);

      if (!write) return;
      write('12');
      fixture.detectChanges();
      expect(field!.value).toBe('12');
    },
  );
});
