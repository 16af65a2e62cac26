/*
 * Fills the sandbox database with sample accounts, properties, bookings, reviews and blocked days,
 * all placed relative to a given day. seedDemo wipes the database and lays down the fixed set,
 * while seedBulk only adds rows and relies on the demo account and the chosen property being there
 * already. Both pass seed objects to insertBooking and insertReview, which fill in defaults and
 * write the rows, and both run in a single transaction, so a failure leaves the database as it
 * was.
 */
import { addDays, daysBetween, firstDayOfNextMonth, lastDayOfMonth } from './days';
import { wipe, type DB } from './db';

/** Fixed numbers and ids of the demo data, for tests and scripts. */
export const DEMO = {
  phone: '9876543210',
  name: 'Ravi Kumar',
  accountId: 1,
  properties: { greenHill: 11, seaView: 12, oldMill: 13 },
  /** Bookings of "green hill cottage", in the order the dashboard lists them. */
  bookings: { pastStay: 4101, departingToday: 4102, departingInTwoDays: 4103, arrivingToday: 4104 },
  seaViewBooking: 4201,
  other: {
    phone: '9123456780',
    name: 'Meera Nair',
    accountId: 2,
    properties: { lakeside: 21, palmGrove: 22 },
    booking: 5101,
  },
} as const;

/**
 * The booking_status column is plain TEXT without a CHECK, so this type is what keeps other words
 * out of the seeds.
 */
export type BookingStatus = 'confirmed' | 'checkedin' | 'checkedout';

/**
 * A booking as the seeds write it. insertBooking supplies whatever is left out: SQLite picks the
 * id, the times become 14:00 and 11:00, and missing flags are stored as 0.
 */
interface BookingSeed {
  id?: number;
  property: number;
  name: string;
  from: string;
  to: string;
  times?: [string, string];
  guests: number;
  group: string;
  status: BookingStatus;
  isNew?: boolean;
  feedback?: boolean;
  identity?: boolean;
  indemnity?: boolean;
}

interface ReviewSeed {
  property: number;
  booking?: number;
  guest: string;
  checkin: string;
  checkout: string;
  /**
   * Goes into question1 to question4 in this order; the comment becomes question5.
   */
  ratings: [number, number, number, number];
  comment: string;
}

/**
 * Writes one booking and returns its id. A null id makes SQLite assign one above the largest in
 * the table: after the fixed demo bookings, whose highest id is 5101, the next one gets 5102. A
 * fixed id that is already taken throws.
 */
function insertBooking(db: DB, b: BookingSeed): number {
  const [checkin, checkout] = b.times ?? ['14:00:00', '11:00:00'];
  const info = db
    .prepare(
      `INSERT INTO bookings (id, property_id, name, booked_from, booked_to, checkin_time, checkout_time,
         guest_count, group_type, booking_status, is_new, feedback_status, identity_status, indemnity_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      b.id ?? null,
      b.property,
      b.name,
      b.from,
      b.to,
      checkin,
      checkout,
      b.guests,
      b.group,
      b.status,
      b.isNew ? 1 : 0,
      b.feedback ? 1 : 0,
      b.identity ? 1 : 0,
      b.indemnity ? 1 : 0,
    );
  // The driver types the row id as number or bigint, so it is brought down to a plain number.
  return Number(info.lastInsertRowid);
}

/**
 * Writes one review, stamped with the instant `at`. The spread ratings fill four of the eleven
 * placeholders, so the tuple length and the column list must change together. A second review for
 * the same booking breaks the UNIQUE rule and throws.
 */
function insertReview(db: DB, r: ReviewSeed, at: number): void {
  db.prepare(
    `INSERT INTO reviews (property_id, booking_id, guest_name, checkin, checkout,
       question1, question2, question3, question4, question5, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(r.property, r.booking ?? null, r.guest, r.checkin, r.checkout, ...r.ratings, r.comment, at);
}

/**
 * Replaces everything in the database with the demo data, laid out around
 * `today` ("YYYY-MM-DD") so that a demo always has a guest to check in.
 */
export function seedDemo(db: DB, today: string, at: number): void {
  // Day offset from today: with today at 2024-03-05, d(-10) is 2024-02-24 and d(3) is 2024-03-08.
  const d = (n: number) => addDays(today, n);
  const P = DEMO.properties;
  const O = DEMO.other;
  db.transaction(() => {
    wipe(db);
    // Parents go in before children from here on, since the foreign keys are checked at each
    // insert: accounts, properties, bookings, then reviews and blocked days.
    const account = db.prepare('INSERT INTO accounts (id, name, phone) VALUES (?, ?, ?)');
    account.run(DEMO.accountId, DEMO.name, DEMO.phone);
    account.run(O.accountId, O.name, O.phone);

    const property = db.prepare(
      'INSERT INTO properties (id, account_id, morla_name, photo) VALUES (?, ?, ?, ?)',
    );
    property.run(P.greenHill, DEMO.accountId, 'green hill cottage', 'green-hill.svg');
    property.run(P.seaView, DEMO.accountId, 'SEA VIEW villa', 'sea-view.svg');
    property.run(P.oldMill, DEMO.accountId, 'The Old Mill', 'old-mill.svg');
    property.run(O.properties.lakeside, O.accountId, 'LAKESIDE cabin', 'lakeside.svg');
    property.run(O.properties.palmGrove, O.accountId, 'palm grove Retreat', 'palm-grove.svg');

    const B = DEMO.bookings;
    const gh = P.greenHill;
    // The dashboard takes the last active booking of its list as the current
    // one, so today's arrival must sort last: lists go by arrival day, then id.
    const bookings: BookingSeed[] = [
      {
        id: B.pastStay,
        property: gh,
        name: 'anita DESAI',
        from: d(-10),
        to: d(-7),
        guests: 2,
        group: 'Couple',
        status: 'checkedout',
        feedback: true,
        identity: true,
        indemnity: true,
      },
      {
        id: B.departingToday,
        property: gh,
        name: 'Rahul sharma',
        from: d(-3),
        to: d(0),
        times: ['13:00:00', '10:00:00'],
        guests: 4,
        group: 'Family',
        status: 'checkedin',
        identity: true,
      },
      {
        id: B.departingInTwoDays,
        property: gh,
        name: 'PRIYA patel',
        from: d(-1),
        to: d(2),
        guests: 3,
        group: 'Friends',
        status: 'checkedin',
      },
      {
        id: B.arrivingToday,
        property: gh,
        name: 'Vikram SINGH',
        from: d(0),
        to: d(3),
        times: ['15:00:00', '11:00:00'],
        guests: 2,
        group: 'Couple',
        status: 'confirmed',
        isNew: true,
      },
      {
        id: DEMO.seaViewBooking,
        property: P.seaView,
        name: 'suresh MENON',
        from: d(-2),
        to: d(1),
        guests: 5,
        group: 'Family',
        status: 'checkedin',
        identity: true,
        indemnity: true,
      },
      {
        id: O.booking,
        property: O.properties.lakeside,
        name: 'Tom Baker',
        from: d(0),
        to: d(2),
        guests: 2,
        group: 'Couple',
        status: 'confirmed',
      },
    ];
    // These have to be stored before the reviews, one of which points at the past stay.
    for (const b of bookings) insertBooking(db, b);

    // More arrivals later this month (only on days still to come, so none of
    // them can end up after today's arrival on the dashboard) and next month.
    const monthEnd = lastDayOfMonth(today);
    // Each offset counts days from today, and how many of the three are stored depends on how much
    // of the month is left.
    const later = [
      { name: 'mohammed ALI', guests: 5, group: 'Family', isNew: false, offset: 2 },
      { name: 'Sneha Reddy', guests: 2, group: 'Couple', isNew: true, offset: 5 },
      { name: 'KARAN mehta', guests: 6, group: 'Corporate', isNew: false, offset: 9 },
    ];
    for (const l of later) {
      const from = d(l.offset);
      // ISO days compare correctly as text. With today at 2024-06-25 the month ends on 06-30, so
      // offsets 2 and 5 give 06-27 and 06-30 and are kept, while offset 9 gives 07-04 and is
      // skipped.
      if (from > monthEnd) continue;
      insertBooking(db, {
        property: gh,
        name: l.name,
        from,
        to: addDays(from, 2),
        guests: l.guests,
        group: l.group,
        status: 'confirmed',
        isNew: l.isNew,
      });
    }
    // Counting from the first of next month makes these two stays independent of today's position
    // in the month: they run from the 4th to the 7th and from the 11th to the 13th.
    const next = firstDayOfNextMonth(today);
    insertBooking(db, {
      property: gh,
      name: 'lakshmi iyer',
      from: addDays(next, 3),
      to: addDays(next, 6),
      guests: 4,
      group: 'Family',
      status: 'confirmed',
      isNew: true,
    });
    insertBooking(db, {
      property: gh,
      name: 'David Thomas',
      from: addDays(next, 10),
      to: addDays(next, 12),
      guests: 2,
      group: 'Couple',
      status: 'confirmed',
    });
    // Belongs to the second account, so it must not show up in answers for the first one.
    insertBooking(db, {
      property: O.properties.palmGrove,
      name: 'Other Guest',
      from: d(4),
      to: d(6),
      guests: 3,
      group: 'Friends',
      status: 'confirmed',
      isNew: true,
    });

    // Guest name and days are stored in the review itself, not read from the booking, so the first
    // entry repeats the values of the past stay by hand. The others have no booking and store
    // null.
    const reviews: ReviewSeed[] = [
      {
        property: gh,
        booking: B.pastStay,
        guest: 'anita DESAI',
        checkin: d(-10),
        checkout: d(-7),
        ratings: [5, 4, 0, 5],
        comment: 'Lovely stay & great host = 5 stars + 100% recommended',
      },
      {
        property: gh,
        guest: 'Fatima Shaikh',
        checkin: d(-21),
        checkout: d(-18),
        ratings: [3, 3, 0, 4],
        comment: 'Good, the hot water took a while.',
      },
      {
        property: gh,
        guest: 'arjun NAIR',
        checkin: d(-30),
        checkout: d(-26),
        ratings: [4, 5, 0, 4],
        comment: '',
      },
      {
        property: gh,
        guest: 'Neha Gupta',
        checkin: d(-40),
        checkout: d(-37),
        ratings: [5, 5, 0, 5],
        comment: 'Wonderful views.',
      },
      {
        property: P.seaView,
        guest: 'George Mathew',
        checkin: d(-15),
        checkout: d(-12),
        ratings: [4, 4, 0, 3],
        comment: 'Close to the beach.',
      },
      {
        property: O.properties.lakeside,
        guest: 'Not Yours',
        checkin: d(-9),
        checkout: d(-6),
        ratings: [2, 1, 0, 2],
        comment: 'Belongs to another account.',
      },
    ];
    // All reviews share one created_at, so sorting by that column alone leaves their order open.
    for (const r of reviews) insertReview(db, r, at);

    const blocked = db.prepare('INSERT INTO blocked_dates (property_id, day) VALUES (?, ?)');
    blocked.run(gh, d(20));
    blocked.run(gh, d(21));
  })();
}

/**
 * Omitted counts mean zero, and an omitted propertyId means the green hill property.
 */
export interface BulkCounts {
  properties?: number;
  bookings?: number;
  upcoming?: number;
  reviews?: number;
  propertyId?: number;
}

/**
 * Adds volume to the demo account for benchmarks: extra properties, past
 * stays and reviews, and arrivals later this month, on one property.
 */
export function seedBulk(
  db: DB,
  today: string,
  at: number,
  counts: BulkCounts,
): Record<string, number> {
  const propertyId = counts.propertyId ?? DEMO.properties.greenHill;
  const monthEnd = lastDayOfMonth(today);
  // Zero when today is the last day of the month, which the arrivals below have to handle.
  const daysLeft = daysBetween(today, monthEnd);
  const added = { properties: 0, bookings: 0, upcoming: 0, reviews: 0 };
  // One transaction also spares a commit per row, which matters at benchmark volumes.
  db.transaction(() => {
    const property = db.prepare(
      'INSERT INTO properties (account_id, morla_name, photo) VALUES (?, ?, ?)',
    );
    // The new properties stay without bookings and reviews; the loops below put all of theirs on
    // propertyId. A repeated call adds further rows with the same names.
    for (let i = 1; i <= (counts.properties ?? 0); i++) {
      property.run(DEMO.accountId, `bulk property ${i}`, 'house.svg');
      added.properties++;
    }
    for (let i = 0; i < (counts.bookings ?? 0); i++) {
      // Past stays sort before today's arrival and are inactive, so the
      // dashboard's current booking stays the demo one.
      const from = addDays(today, -12 - 3 * i);
      // Two-night stays on a three-day step never overlap each other: the first runs from day -12
      // to -10, the second from -15 to -13. Every other one has its feedback flag set, though no
      // review row is written for it.
      insertBooking(db, {
        property: propertyId,
        name: `bulk guest ${i + 1}`,
        from,
        to: addDays(from, 2),
        guests: 1 + (i % 6),
        group: 'Family',
        status: 'checkedout',
        feedback: i % 2 === 0,
      });
      added.bookings++;
    }
    for (let i = 0; i < (counts.upcoming ?? 0); i++) {
      // Cycles through the days left in the month. With five left, i = 0 to 4 land on days 1 to 5
      // after today and i = 5 is back on day 1. On the last day of the month i % 0 would be NaN
      // and give no real day, so all of them arrive today.
      const from = daysLeft > 0 ? addDays(today, 1 + (i % daysLeft)) : today;
      insertBooking(db, {
        property: propertyId,
        name: `upcoming guest ${i + 1}`,
        from,
        to: addDays(from, 2),
        guests: 1 + (i % 6),
        group: 'Friends',
        status: 'confirmed',
        isNew: i % 3 === 0,
      });
      added.upcoming++;
    }
    for (let i = 0; i < (counts.reviews ?? 0); i++) {
      // Starts at day -50, earlier than the oldest demo review, whose stay began on day -40. The
      // ratings run through 1 to 5 out of step with each other: i = 0 gives 1, 3, 0, 5 and i = 1
      // gives 2, 4, 0, 1.
      const checkin = addDays(today, -50 - 3 * i);
      insertReview(
        db,
        {
          property: propertyId,
          guest: `reviewer ${i + 1}`,
          checkin,
          checkout: addDays(checkin, 2),
          ratings: [1 + (i % 5), 1 + ((i + 2) % 5), 0, 1 + ((i + 4) % 5)],
          comment: '',
        },
        at,
      );
      added.reviews++;
    }
  })();
  return added;
}
