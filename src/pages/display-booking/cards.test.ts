/*
 * Checks how a booking record becomes a card: the label joined from guest name, state and last
 * day, and the texts the card shows. Each case overrides a few fields of one sample stay and
 * passes a fixed today, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from '../../core/format';
import type { BookingRecord } from '../../core/records';
import { toCard } from './cards';

const TODAY = dayjs('2024-03-15T07:30:00');

/**
 * With no overrides this is a checked-in guest whose booked_to falls on the day of TODAY, so an
 * empty override already yields the "stay ends today" label.
 */
function booking(more: Partial<BookingRecord>): BookingRecord {
  return {
    id: 5,
    name: 'rahul SHARMA',
    booked_from: '12-03-2024',
    booked_to: '15-03-2024',
    checkin_time: '02:00 PM',
    checkout_time: '11:00 AM',
    guest_count: 2,
    night_count: 3,
    is_active: 'active',
    booking_status: 'checkedin',
    ...more,
  };
}

describe('a card’s accessible name', () => {
  it.each([
    ['a checked-in guest leaving today', {}, 'Rahul Sharma, checked in, stay ends today'],
    ['a checked-in guest leaving later', { booked_to: '16-03-2024' }, 'Rahul Sharma, checked in'],
    [
      'a checked-in guest whose last day is unreadable',
      { booked_to: '2024-03-15' },
      'Rahul Sharma, checked in',
    ],
    ['an arrival', { booking_status: 'confirmed' }, 'Rahul Sharma, arriving'],
    ['a past stay', { is_active: 'inactive' }, 'rahul SHARMA, past stay'],
  ])('%s', (_n, more, label) => {
    expect(toCard(booking(more), 0, TODAY).label).toBe(label);
  });

  it('changes nothing of what the card shows', () => {
    const card = toCard(booking({}), 0, TODAY);
    expect(card).toMatchObject({
      guest: 'Rahul Sharma',
      checkIn: '12-03-2024 (02:00 PM)',
      checkOut: '15-03-2024 (11:00 AM)',
      guests: '2',
      nights: '3',
    });
  });
});
