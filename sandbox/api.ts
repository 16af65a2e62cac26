/*
 * Answers the app's endpoints from the sandbox's SQLite tables, using the clock, origin and limits
 * held in the shared `Sandbox`. Apart from sign-in, a request passes the token hook first, which
 * leaves the account on the request; the handler then checks its form fields, confirms that the
 * account owns the property or booking named, and only then reads or writes rows. Small mappers
 * turn rows into the records the app expects. Refusals are thrown, so nothing after a failed check
 * runs. The picture upload is registered in a scope of its own, because its body is streamed to a
 * file that must be either kept or discarded.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { authenticate, requestOtp, verifyOtp, type Account } from './auth';
import { addDays, lastDayOfMonth, toDmy } from './days';
import { Fields, refuse } from './form';
import { discard, judgePicture, streamedPicture, streamUploadBody } from './picture-stream';
import { keepPicture, PICTURE_TYPES } from './pictures';
import { MAX_RECORDED_BODY } from './recorder';
import type {
  GuestReviewRecord,
  MessageAnswer,
  PropertyRecord,
  ServerBookingRecord,
  SignInAnswer,
} from '../src/core/records';
import { API, type AnswerOf, type EndpointName } from '../src/services/api-client/endpoints';
import type { BookingRow, PropertyRow, ReviewRow } from './db';
import type { Sandbox } from './sandbox';

/**
 * Maps the status asked for to the one the booking must have now. Asking for `checkedout` on a
 * `confirmed` booking finds `checkedin` here, which differs, so it is refused.
 */
const TRANSITIONS: Record<string, string> = { checkedin: 'confirmed', checkedout: 'checkedin' };

/**
 * `photo` holds only the last part of the address; the origin is put in front for each answer.
 */
function propertyRecord(s: Sandbox, p: PropertyRow): PropertyRecord {
  return { id: p.id, morla_name: p.morla_name, photo: `${s.origin()}/photos/${p.photo}` };
}

/**
 * Optional because the two sign-in routes run without the token hook and leave it unset.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

/** The account that the route's token hook found; the hook has refused the request otherwise. */
function accountOf(request: FastifyRequest): Account {
  // The assertion holds only on routes registered with `needsToken`; on any other route this would
  // return undefined.
  return request.account!;
}

// A real owners' server is not consistent about flags, and the app must read
// both forms: feedback and indemnity travel as 0/1, identity as a boolean.
function bookingRecord(b: BookingRow, today: string): ServerBookingRecord {
  // Days are "YYYY-MM-DD" strings, so comparing text compares dates. Both ends count: a stay from
  // 2024-03-15 to 2024-03-17 is still active on the 17th, unless the guest has been checked out.
  const live = b.booking_status !== 'checkedout' && b.booked_from <= today && today <= b.booked_to;
  return {
    id: b.id,
    property_id: b.property_id,
    name: b.name,
    booked_from: toDmy(b.booked_from),
    booked_to: toDmy(b.booked_to),
    checkin_time: b.checkin_time,
    checkout_time: b.checkout_time,
    guest_count: b.guest_count,
    booking_status: b.booking_status,
    is_active: live ? 'active' : 'inactive',
    feedback_status: b.feedback_status,
    identity_status: b.identity_status === 1,
    indemnity_status: b.indemnity_status,
  };
}

/**
 * Fields are copied one by one, so the row's other columns, such as `property_id` and
 * `created_at`, stay out of the answer. The dates go out as stored, without the `toDmy` step that
 * bookings get.
 */
function reviewRecord(r: ReviewRow): GuestReviewRecord {
  return {
    id: r.id,
    booking_id: r.booking_id,
    guest_name: r.guest_name,
    checkin: r.checkin,
    checkout: r.checkout,
    question1: r.question1,
    question2: r.question2,
    question3: r.question3,
    question4: r.question4,
    question5: r.question5,
  };
}

/**
 * Returns the property only if this account looks after it, and throws otherwise. Call it before
 * using an id from the form in any other query.
 */
function ownProperty(s: Sandbox, account: Account, id: number): PropertyRow {
  const row = s.db
    .prepare('SELECT id, morla_name, photo FROM properties WHERE id = ? AND account_id = ?')
    .get(id, account.id) as PropertyRow | undefined;
  // The same answer whether the property belongs to someone else or does not exist.
  if (!row) throw refuse(403, 'You do not look after this property');
  return row;
}

/**
 * The owner is found through the booking's property, hence the join. As with properties, an
 * unknown booking and someone else's get the same 403.
 */
function ownBooking(s: Sandbox, account: Account, id: number): BookingRow {
  const row = s.db
    .prepare(
      'SELECT b.* FROM bookings b JOIN properties p ON p.id = b.property_id WHERE b.id = ? AND p.account_id = ?',
    )
    .get(id, account.id) as BookingRow | undefined;
  if (!row) throw refuse(403, 'You do not look after this booking');
  return row;
}

/** A route of the sandbox: it answers what the app reads from this endpoint (never JSON null). */
type Route<K extends EndpointName> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<NonNullable<AnswerOf<(typeof API)[K]>>>;

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const s = app.sandbox;

  // The token is checked as soon as the headers are in: a request without a valid one is refused
  // before a byte of its body is read, and its connection is closed rather than drained.
  const needsToken = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        request.account = authenticate(s, request);
      } catch (error) {
        // A missing length, as in a chunked request, also differs from '0' and so closes the
        // connection. Only a GET or a declared empty body leaves it open for reuse.
        if (request.headers['content-length'] !== '0' && request.method !== 'GET')
          reply.header('connection', 'close');
        // Thrown on so that the refusal is sent and the handler, which counts on `account`, does
        // not run.
        throw error;
      }
    },
  };

  // Every endpoint of the app's catalogue but the upload (registered below with its own body
  // parser) answered here, each typed by the answer the app reads: a new endpoint does not
  // compile until it has its route.
  const routes: { [K in Exclude<EndpointName, 'upload'>]: Route<K> } = {
    login: async (request) => requestOtp(s, request.body, request.ip),
    verifyOtp: async (request): Promise<SignInAnswer & MessageAnswer> => {
      const { account, token } = verifyOtp(s, request.body, request.ip);
      const properties = s.db
        .prepare('SELECT id, morla_name, photo FROM properties WHERE account_id = ? ORDER BY id')
        .all(account.id) as PropertyRow[];
      return {
        message: 'Login successful',
        access_token: token,
        owner: { id: account.id, name: account.name, phone: account.phone },
        properties: properties.map((p) => propertyRecord(s, p)),
      };
    },
    checkAppVersion: async (request) => {
      // Run only for its check: the value is dropped, and both systems get the same version.
      new Fields(request.body).oneOf('os_type', ['android', 'ios']);
      return { app_version: s.appVersion, force_update: s.forceUpdate };
    },
    bookings: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const property = ownProperty(s, account, f.id('property_id'));
      // Read once, so the query and each booking's active flag agree even if midnight passes in
      // between.
      const today = s.today();
      // Stays that have begun or begin today; later arrivals are listed by "/upcoming-bookings".
      const rows = s.db
        .prepare(
          'SELECT * FROM bookings WHERE property_id = ? AND booked_from <= ? ORDER BY booked_from, id',
        )
        .all(property.id, today) as BookingRow[];
      return { bookings: rows.map((b) => bookingRecord(b, today)) };
    },
    bookingStatus: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const id = f.id('booking_id');
      const status = f.oneOf('status', ['checkedin', 'checkedout']);
      const booking = ownBooking(s, account, id);
      // This also stops a repeated request: after one check-in the booking is `checkedin`, no
      // longer the `confirmed` that a second one needs.
      if (booking.booking_status !== TRANSITIONS[status]) {
        throw refuse(422, `A booking that is ${booking.booking_status} cannot become ${status}`);
      }
      s.db.prepare('UPDATE bookings SET booking_status = ? WHERE id = ?').run(status, id);
      // Read again so that the answer shows the row as stored after the update.
      const updated = s.db.prepare('SELECT * FROM bookings WHERE id = ?').get(id) as BookingRow;
      return {
        message: status === 'checkedin' ? 'Checked in successfully' : 'Checked out successfully',
        booking: bookingRecord(updated, s.today()),
      };
    },
    previousImages: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const id = f.id('booking_id');
      const type = f.oneOf('image_type', PICTURE_TYPES);
      ownBooking(s, account, id);
      // `rowid` settles the order of pictures that share a creation time.
      const rows = s.db
        .prepare(
          'SELECT id FROM pictures WHERE booking_id = ? AND image_type = ? ORDER BY created_at, rowid',
        )
        .all(id, type) as { id: string }[];
      const base = s.origin();
      return { images: rows.map((r) => `${base}/uploads/${r.id}.jpg`) };
    },
    submitFeedback: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const id = f.id('booking_id');
      const q1 = f.int('question1', 1, 5);
      const q2 = f.int('question2', 1, 5);
      // Unlike the other ratings, this one accepts 0.
      const q3 = f.int('question3', 0, 5);
      const q4 = f.int('question4', 1, 5);
      const q5 = f.text('question5', { allowEmpty: true, max: 5000 });
      const booking = ownBooking(s, account, id);
      if (booking.feedback_status !== 0)
        throw refuse(422, 'Feedback has already been given for this booking');
      // The review and the flag are written together or not at all; a review without its flag
      // would let a second one through the check above. The trailing call runs the function that
      // `transaction` returns.
      s.db.transaction(() => {
        s.db
          .prepare(
            `INSERT INTO reviews (property_id, booking_id, guest_name, checkin, checkout,
             question1, question2, question3, question4, question5, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            booking.property_id,
            id,
            booking.name,
            booking.booked_from,
            booking.booked_to,
            q1,
            q2,
            q3,
            q4,
            q5,
            s.now(),
          );
        s.db.prepare('UPDATE bookings SET feedback_status = 1 WHERE id = ?').run(id);
      })();
      return { message: 'Feedback submitted successfully' };
    },
    getFeedback: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const property = ownProperty(s, account, f.id('property_id'));
      const rows = s.db
        .prepare('SELECT * FROM reviews WHERE property_id = ? ORDER BY checkout DESC, id DESC')
        .all(property.id) as ReviewRow[];
      return { feedback: rows.map(reviewRecord) };
    },
    upcomingBookings: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const property = ownProperty(s, account, f.id('property_id'));
      const month = f.int('month', 1, 12);
      const year = f.int('year', 1000, 9999);
      // The padding matters: March must give "2024-03-01", since this text is compared with stored
      // days. The four-digit year required above serves the same end.
      const first = `${year}-${String(month).padStart(2, '0')}-01`;
      const today = s.today();
      // Arrivals in that month that are still to come (today's included).
      const from = first > today ? first : today;
      // With today at 2024-03-15, March gives the 15th to the 31st and April the whole month. For
      // February the start lies after the end, so the list is empty.
      const rows = s.db
        .prepare(
          'SELECT * FROM bookings WHERE property_id = ? AND booked_from >= ? AND booked_from <= ? ORDER BY booked_from, id',
        )
        .all(property.id, from, lastDayOfMonth(first)) as BookingRow[];
      return {
        bookings: rows.map((b) => ({
          id: b.id,
          name: b.name,
          formatted_checkin: b.booked_from,
          formatted_checkout: b.booked_to,
          group_type: b.group_type,
          guest_count: b.guest_count,
          is_new: b.is_new,
        })),
      };
    },
    bookedDates: async (request) => {
      const account = accountOf(request);
      const f = new Fields(request.body);
      f.userType();
      const property = ownProperty(s, account, f.id('property_id'));
      const stays = s.db
        .prepare('SELECT booked_from, booked_to FROM bookings WHERE property_id = ?')
        .all(property.id) as { booked_from: string; booked_to: string }[];
      // A set, so a night covered by two stays is listed once.
      const nights = new Set<string>();
      // A stay books the nights from its arrival day up to the day before departure.
      for (const { booked_from, booked_to } of stays) {
        // A stay from the 15th to the 17th adds the 15th and 16th, leaving the 17th free for the
        // next arrival. One that starts and ends on the same day adds nothing.
        for (let day = booked_from; day < booked_to; day = addDays(day, 1)) nights.add(day);
      }
      const blocked = s.db
        .prepare('SELECT day FROM blocked_dates WHERE property_id = ? ORDER BY day')
        .all(property.id) as { day: string }[];
      return { booked_dates: [...nights].sort(), blocked_dates: blocked.map((b) => b.day) };
    },
  };
  for (const name of Object.keys(routes) as (keyof typeof routes)[]) {
    // These two go without a token because they are the steps by which the app obtains one.
    const guard = name === 'login' || name === 'verifyOtp' ? {} : needsToken;
    // The cast drops the answer types, which were already checked where `routes` is declared.
    app.post(API[name].path, guard, routes[name] as RouteHandlerMethod);
  }

  // The upload has a body parser of its own, which decodes the picture into a file as it
  // arrives instead of holding the body (see picture-stream.ts).
  await app.register(async (upload) => {
    // Fastify refuses a second parser for a content type that already has one. Removing it here
    // affects only this scope, so the routes above keep theirs.
    upload.removeContentTypeParser('application/x-www-form-urlencoded');
    upload.addContentTypeParser(
      'application/x-www-form-urlencoded',
      (request: FastifyRequest, payload: IncomingMessage) =>
        streamUploadBody(payload, Number(request.headers['content-length'] ?? NaN), {
          dir: s.uploadsDir,
          maxPictureBytes: s.maxPictureBytes,
          keepRaw: s.testMode ? MAX_RECORDED_BODY + 1 : 0,
        }),
    );
    // Whatever answered (a refusal, an injected fault), nothing of a picture not kept stays.
    upload.addHook('onResponse', async (request) => discard(streamedPicture(request.body)));
    // Covers a client that hangs up before its request is complete.
    upload.addHook('onRequestAbort', async (request) => discard(streamedPicture(request.body)));

    upload.post(API.upload.path, needsToken, async (request, reply) => {
      const picture = streamedPicture(request.body);
      try {
        const account = accountOf(request);
        const f = new Fields(request.body);
        f.userType();
        const id = f.id('booking_id');
        const type = f.oneOf('image_type', PICTURE_TYPES);
        // The form's own length limit is in effect lifted here; the picture's size is judged below
        // against `maxPictureBytes`.
        f.text('image', { max: Number.MAX_SAFE_INTEGER });
        ownBooking(s, account, id);
        judgePicture(picture!, s.maxPictureBytes);
        keepPicture(s.db, s.uploadsDir, id, type, picture!.part!, picture!.bytes, s.now());
        // Marks the file as handed over, so that the `discard` calls that follow leave it alone.
        // If `keepPicture` throws, this line is not reached and the partial file is still cleared
        // away.
        picture!.part = null;
        return reply.type('text/plain; charset=utf-8').send('Image uploaded');
      } finally {
        // The response hook calls this again for the same picture, so `discard` has to tolerate
        // being repeated.
        discard(picture);
      }
    });
  });
}
