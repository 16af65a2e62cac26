import { Dayjs, dayjs, parseDay, titleCase } from '../../core/format';
import { textOrFlagWord } from '../../core/readers';
import type { BookingRecord } from '../../core/records';
import type {
  BookingCard,
  CardKind,
} from '../../components/booking-carousel/booking-carousel.component';

export type { BookingCard, CardKind };

export function cardKind(record: BookingRecord): CardKind {
  if (record.is_active === 'active')
    return record.booking_status === 'checkedin' ? 'checkedin' : 'active';
  return record.is_active === 'inactive' ? 'inactive' : 'none';
}

function dayAndTime(day: unknown, time: unknown): string {
  const t = textOrFlagWord(time);
  return t ? `${textOrFlagWord(day)} (${t})` : textOrFlagWord(day);
}

/** What a screen reader says of a card's colour. */
const STATE_WORDS: Record<CardKind, string> = {
  checkedin: 'checked in',
  active: 'arriving',
  inactive: 'past stay',
  none: '',
};

/**
 * Said after the state of a checked-in guest who leaves today: the red card looks the same on
 * every day of the stay, and on a changeover morning this is the guest to see off.
 */
const ENDS_TODAY = 'stay ends today';

function endsOn(record: BookingRecord, today: Dayjs): boolean {
  return parseDay(record.booked_to, 'DD-MM-YYYY')?.isSame(today, 'day') ?? false;
}

export function toCard(record: BookingRecord, index: number, today: Dayjs = dayjs()): BookingCard {
  const kind = cardKind(record);
  const state =
    kind === 'checkedin' && endsOn(record, today)
      ? `${STATE_WORDS[kind]}, ${ENDS_TODAY}`
      : STATE_WORDS[kind];
  // Active cards are the ones worked on, so their names are tidied; an inactive one shows the record as is.
  const guest = kind === 'inactive' ? textOrFlagWord(record.name) : titleCase(record.name);
  const card: BookingCard = {
    index,
    kind,
    id: record.id,
    // What a screen reader says first: the card's colour in words. A tappable card is named by
    // this and then all it shows, so that what is seen is also what is heard.
    label: `${guest.trim() || 'Guest'}, ${state}`,
    guest,
    checkIn: dayAndTime(record.booked_from, record.checkin_time),
    checkOut: dayAndTime(record.booked_to, record.checkout_time),
    guests: textOrFlagWord(record.guest_count),
    nights: textOrFlagWord(record.night_count),
  };
  return card;
}
