import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';

export const UPLOAD_PATH = '/booking/indemnity-identity-image/upload';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const PICTURE_TYPES = ['identity', 'indemnity', 'feedback'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

export const DATA_PREFIX = 'data:image/jpeg;base64,';
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * The largest upload body that can still hold a picture of `maxBytes`.
 * Base64 makes 4 characters of every 3 bytes, and the form encoding turns each
 * "+", "/" and "=" into a 3-character escape; a picture made only of those
 * characters is the worst case, so a body of that size must still arrive
 * whole and be judged by the picture checks rather than cut off.
 */
export function uploadBodyLimit(maxBytes: number): number {
  const base64Chars = 4 * Math.ceil(maxBytes / 3);
  return 3 * (DATA_PREFIX.length + base64Chars) + 16 * 1024;
}

/**
 * Keeps a picture that was written to `part` as it arrived: the row goes in and the file is
 * renamed into place in one transaction, so that both or neither stay.
 */
export function keepPicture(
  db: DB,
  dir: string,
  bookingId: number,
  type: PictureType,
  part: string,
  bytes: number,
  at: number,
): string {
  const id = randomBytes(16).toString('hex');
  const file = path.join(dir, `${id}.jpg`);
  try {
    db.transaction(() => {
      db.prepare(
        'INSERT INTO pictures (id, booking_id, image_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, bookingId, type, bytes, at);
      if (type === 'identity')
        db.prepare('UPDATE bookings SET identity_status = 1 WHERE id = ?').run(bookingId);
      if (type === 'indemnity')
        db.prepare('UPDATE bookings SET indemnity_status = 1 WHERE id = ?').run(bookingId);
      fs.renameSync(part, file);
    })();
  } catch (error) {
    fs.rmSync(part, { force: true });
    fs.rmSync(file, { force: true });
    throw error;
  }
  return id;
}
