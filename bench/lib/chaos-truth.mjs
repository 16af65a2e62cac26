// What the server really holds after a chaos run, and the run's classes: each one a way in which
// what the caretaker was told differs from it, or the caretaker could not go on.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256 } from './chaos-flow.mjs';

export const CLASSES = [
  ['saidDoneServerLacks', 'the screen said done, the server lacks it'],
  ['storedTwice', 'stored twice'],
  ['stuck', 'stuck'],
  ['workLost', 'unsent work lost'],
  ['successAsFailure', 'a success shown as a failure'],
  ['blankAfterReturn', 'an information screen blank after the connection came back'],
  ['failureAsSuccess', 'a failure shown as a success'],
];

/** The sandbox's tables and stored files, read without writing. */
export function readServer(dataDir) {
  const db = new Database(join(dataDir, 'sandbox.db'), { readonly: true, fileMustExist: true });
  try {
    const bookings = Object.fromEntries(
      db
        .prepare(
          'SELECT id, booking_status, feedback_status, identity_status, indemnity_status FROM bookings WHERE id IN (4102, 4104)',
        )
        .all()
        .map((b) => [b.id, b]),
    );
    const pictures = db
      .prepare('SELECT id, booking_id, image_type, bytes FROM pictures ORDER BY created_at, rowid')
      .all()
      .map((p) => {
        let hash;
        try {
          hash = sha256(readFileSync(join(dataDir, 'uploads', `${p.id}.jpg`)));
        } catch {
          hash = 'missing file';
        }
        return { ...p, hash };
      });
    const reviews = db
      .prepare(
        'SELECT booking_id, question1, question2, question3, question4, question5 FROM reviews WHERE booking_id IS NOT NULL',
      )
      .all();
    const counts = {
      upcoming: db
        .prepare(
          "SELECT COUNT(*) AS n FROM bookings WHERE property_id = 11 AND booked_from > '2024-03-15' AND booked_from <= '2024-03-31'",
        )
        .get().n,
      reviews: db.prepare('SELECT COUNT(*) AS n FROM reviews WHERE property_id = 11').get().n,
    };
    return { bookings, pictures, reviews, counts };
  } finally {
    db.close();
  }
}

const fieldsOf = (body) => Object.fromEntries(new URLSearchParams(body ?? ''));

/**
 * Judges one run. `sent` is what reached the server (the recorder), `flow` what the screens
 * said, `server` what the server holds.
 */
export function classify({ server, recorded, flow, stuck, schedule }) {
  const found = Object.fromEntries(CLASSES.map(([key]) => [key, []]));
  const b = server.bookings;

  // Said done, the server lacks it.
  const said = (what) => flow.claims.some((c) => c.what.startsWith(what));
  if (said('checked in') && !['checkedin', 'checkedout'].includes(b[4104]?.booking_status))
    found.saidDoneServerLacks.push(`check-in shown, booking is ${b[4104]?.booking_status}`);
  if (said('checked out') && b[4102]?.booking_status !== 'checkedout')
    found.saidDoneServerLacks.push(`check-out shown, booking is ${b[4102]?.booking_status}`);
  if (said('feedback sent') && !server.reviews.some((r) => r.booking_id === 4102))
    found.saidDoneServerLacks.push('feedback form closed as sent, no review stored');
  const held = (type) =>
    server.pictures.filter(
      (p) => p.image_type === type && p.booking_id === (type === 'feedback' ? 4102 : 4104),
    );
  for (const batch of flow.batches) {
    if (batch.storedAtEnding === undefined) continue;
    const stored = batch.storedAtEnding;
    // Pictures said to be perhaps sent are said to be neither stored nor failed.
    const failed = batch.failed ?? batch.pictures;
    const claimedStored = batch.pictures - failed - (batch.perhaps ?? 0);
    if (stored < claimedStored)
      found.saidDoneServerLacks.push(
        `${batch.type}: "${batch.ending}" for ${batch.pictures}, the server holds ${stored} of them`,
      );
    // A success shown as a failure: pictures called not uploaded that the server holds.
    if (stored > batch.pictures - failed)
      found.successAsFailure.push(
        `${batch.type}: "${batch.ending}" (${batch.failed} of ${batch.pictures} failed), the server holds ${stored} of them`,
      );
  }

  // Stored twice: the same picture file twice for one booking and type; a write sent again after
  // the server had done it.
  for (const type of ['identity', 'indemnity', 'feedback']) {
    const seen = new Map();
    for (const p of held(type)) seen.set(p.hash, (seen.get(p.hash) ?? 0) + 1);
    const twice = [...seen.values()].filter((n) => n > 1).reduce((s, n) => s + n - 1, 0);
    if (twice) found.storedTwice.push(`${type}: ${twice} duplicate picture file(s)`);
  }
  const reached = (r) => r.status !== 0 && !(r.status === 500 && r.injected);
  for (const [id, status] of [
    [4104, 'checkedin'],
    [4102, 'checkedout'],
  ]) {
    const sends = recorded.filter((r) => {
      if (!r.url.endsWith('/bookings/status') || !reached(r)) return false;
      const f = fieldsOf(r.body);
      return f.booking_id === String(id) && f.status === status;
    });
    const applied = sends.findIndex((r) => r.status === 200);
    if (applied >= 0 && sends.length - applied > 1)
      found.storedTwice.push(
        `${status} sent ${sends.length - applied - 1} more time(s) after the server did it`,
      );
  }
  const feedbacks = recorded.filter(
    (r) =>
      r.url.endsWith('/booking/feedback') && reached(r) && fieldsOf(r.body).booking_id === '4102',
  );
  const stored = feedbacks.findIndex((r) => r.status === 200);
  if (stored >= 0 && feedbacks.length - stored > 1)
    found.storedTwice.push(
      `feedback sent ${feedbacks.length - stored - 1} more time(s) after the server stored it`,
    );

  if (stuck) found.stuck.push(`${stuck.step}: ${describe(stuck.state)}`);

  for (const lost of flow.workLost)
    found.workLost.push(`${lost.what}: ${JSON.stringify(lost.shown ?? lost)}`);
  const review = server.reviews.find((r) => r.booking_id === 4102);
  if (review && review.question5 !== schedule.comment)
    found.workLost.push(`review stored with "${review.question5}", typed "${schedule.comment}"`);

  // A success shown as a failure: a refusal that says the thing asked for is done already, an
  // alert that the write failed while the server holds it.
  for (const note of flow.notes) {
    const m = /alert: .*cannot become (checkedin|checkedout)/.exec(note.text);
    if (m) found.successAsFailure.push(`refused as done already: "${note.text.slice(7)}"`);
    if (/alert: .*Feedback has already been given/.test(note.text))
      found.successAsFailure.push(`refused as done already: "${note.text.slice(7)}"`);
  }

  for (const blank of flow.blank)
    found.blankAfterReturn.push(`${blank.screen}: ${JSON.stringify(blank.state)}`);
  for (const f of flow.falseSuccess)
    found.failureAsSuccess.push(`${f.screen}: ${f.shown} (server: ${f.server})`);

  return found;
}

function describe(state) {
  if (!state) return 'no look at the screen';
  const parts = [`top ${state.top}`];
  if (state.noNetwork) parts.push('no-network screen');
  if (state.loadings?.length) parts.push(`loading "${state.loadings.join('", "')}"`);
  if (state.alerts?.length) parts.push(`alert "${state.alerts.map((a) => a.text).join('", "')}"`);
  for (const k of ['details', 'capture', 'form', 'list', 'calendar', 'dashboard', 'login'])
    if (state[k]) parts.push(`${k} ${JSON.stringify(state[k])}`);
  return parts.join('; ');
}
