/*
 * Opens the sandbox's SQLite database, creates its tables, tells whether it holds an account yet
 * and can empty it. openDatabase sets the connection up before running the schema, and the handle
 * it returns is what isEmpty and wipe work on. The row interfaces are plain typings that nothing
 * checks against the SQL at run time, so a renamed column has to be changed in both places.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

// The rows the answers are made from, as the tables below store them. The records the answers
// carry are defined once, in src/core/records.ts, for the app, the sandbox and the contract check.

export interface PropertyRow {
  id: number;
  morla_name: string;
  photo: string;
}

export interface BookingRow {
  id: number;
  property_id: number;
  name: string;
  booked_from: string;
  booked_to: string;
  checkin_time: string;
  checkout_time: string;
  guest_count: number;
  group_type: string;
  booking_status: string;
  /**
   * The four flags from here down hold 0 or 1, not booleans, so a comparison with true never
   * matches.
   */
  is_new: number;
  feedback_status: number;
  identity_status: number;
  indemnity_status: number;
}

export interface ReviewRow {
  id: number;
  /**
   * Null for a review that was stored without a booking, and also after its booking is deleted,
   * because the foreign key is ON DELETE SET NULL. The column is UNIQUE, which limits a booking to
   * one review, but SQLite lets any number of nulls stand side by side.
   */
  booking_id: number | null;
  guest_name: string;
  checkin: string;
  checkout: string;
  question1: number;
  question2: number;
  question3: number;
  question4: number;
  question5: string;
}

// Days are stored as "YYYY-MM-DD" text, times as "HH:mm:ss", instants as epoch
// milliseconds. Flags are 0/1 integers; the answers decide how each one travels.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS properties (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  morla_name TEXT NOT NULL,
  photo      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS properties_account ON properties(account_id);
CREATE TABLE IF NOT EXISTS bookings (
  id               INTEGER PRIMARY KEY,
  property_id      INTEGER NOT NULL REFERENCES properties(id) ON DELETE CASCADE,
  name             TEXT NOT NULL,
  booked_from      TEXT NOT NULL,
  booked_to        TEXT NOT NULL,
  checkin_time     TEXT NOT NULL,
  checkout_time    TEXT NOT NULL,
  guest_count      INTEGER NOT NULL,
  group_type       TEXT NOT NULL,
  booking_status   TEXT NOT NULL,
  is_new           INTEGER NOT NULL DEFAULT 0,
  feedback_status  INTEGER NOT NULL DEFAULT 0,
  identity_status  INTEGER NOT NULL DEFAULT 0,
  indemnity_status INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS bookings_property ON bookings(property_id, booked_from);
CREATE TABLE IF NOT EXISTS reviews (
  id          INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES properties(id) ON DELETE CASCADE,
  booking_id  INTEGER UNIQUE REFERENCES bookings(id) ON DELETE SET NULL,
  guest_name  TEXT NOT NULL,
  checkin     TEXT NOT NULL,
  checkout    TEXT NOT NULL,
  question1   INTEGER NOT NULL,
  question2   INTEGER NOT NULL,
  question3   INTEGER NOT NULL,
  question4   INTEGER NOT NULL,
  question5   TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reviews_property ON reviews(property_id);
CREATE TABLE IF NOT EXISTS pictures (
  id         TEXT PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
  image_type TEXT NOT NULL,
  bytes      INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pictures_booking ON pictures(booking_id, image_type);
CREATE TABLE IF NOT EXISTS blocked_dates (
  property_id INTEGER NOT NULL REFERENCES properties(id) ON DELETE CASCADE,
  day         TEXT NOT NULL,
  PRIMARY KEY (property_id, day)
);
CREATE TABLE IF NOT EXISTS sign_in_steps (
  id     INTEGER PRIMARY KEY,
  kind   TEXT NOT NULL,
  client TEXT NOT NULL,
  mobile TEXT,
  at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_steps_kind ON sign_in_steps(kind, at);
CREATE INDEX IF NOT EXISTS sign_in_steps_client ON sign_in_steps(kind, client, mobile, at);
CREATE INDEX IF NOT EXISTS sign_in_steps_mobile ON sign_in_steps(kind, mobile, at);
CREATE TABLE IF NOT EXISTS otp_codes (
  mobile     TEXT NOT NULL,
  client     TEXT NOT NULL,
  code_hash  BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, client)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

// Children before parents, so the wipe never trips a foreign key.
const TABLES = [
  'tokens',
  'sign_in_steps',
  'otp_codes',
  'pictures',
  'reviews',
  'blocked_dates',
  'bookings',
  'properties',
  'accounts',
];

export function openDatabase(file: string): DB {
  // SQLite creates a missing file but not a missing folder. An in-memory database has neither.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it belongs to each open. The ON
  // DELETE rules of the schema depend on it.
  db.pragma('foreign_keys = ON');
  // Wait up to 5 seconds for a lock held by another connection before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  // IF NOT EXISTS makes this harmless on a file that already has data, but it also means that a
  // column added to SCHEMA doesn't reach a table that already exists.
  db.exec(SCHEMA);
  return db;
}

/**
 * Looks at accounts alone. Properties, bookings and the rest hang from an account, but
 * sign_in_steps and otp_codes have no foreign key and may hold rows while this returns true.
 */
export function isEmpty(db: DB): boolean {
  return db.prepare('SELECT 1 FROM accounts LIMIT 1').get() === undefined;
}

/**
 * Deletes all rows in one transaction and keeps the tables. Called inside another transaction, as
 * seedDemo does, it becomes a savepoint, so a later failure there brings the old rows back. A new
 * table must be added to TABLES to be emptied explicitly.
 */
export function wipe(db: DB): void {
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
}
