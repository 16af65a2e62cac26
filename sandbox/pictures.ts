import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { formatBytes, refuse } from './form';

export const UPLOAD_PATH = '/booking/indemnity-identity-image/upload';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const PICTURE_TYPES = ['identity', 'indemnity', 'feedback'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

const DATA_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * The largest upload body that can still hold a picture of `maxBytes`.
 * Base64 makes 4 characters of every 3 bytes, and the form encoding turns each
 * "+", "/" and "=" into a 3-character escape; a picture made only of those
 * characters is the worst case, so a body of that size must still arrive
 * whole and be judged by the picture checks rather than cut off by Fastify.
 */
export function uploadBodyLimit(maxBytes: number): number {
  const base64Chars = 4 * Math.ceil(maxBytes / 3);
  return 3 * (DATA_PREFIX.length + base64Chars) + 16 * 1024;
}

/** Decodes and checks the `image` field: a Base64 JPEG data address within the size limit. */
export function decodePicture(image: string, maxBytes: number): Buffer {
  if (!image.startsWith(DATA_PREFIX)) {
    throw refuse(422, `The field image must be a data address starting with "${DATA_PREFIX}"`);
  }
  const b64 = image.slice(DATA_PREFIX.length);
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const decodedLength = Math.floor((b64.length * 3) / 4) - padding;
  if (decodedLength > maxBytes) {
    throw refuse(413, `The picture is too large (at most ${formatBytes(maxBytes)})`);
  }
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) {
    throw refuse(422, 'The field image is not valid Base64 (a "+" in it must be sent as %2B)');
  }
  const bytes = Buffer.from(b64, 'base64');
  if (!looksLikeJpeg(bytes)) throw refuse(422, 'The field image is not a JPEG picture');
  return bytes;
}

/**
 * The start-of-image mark alone lets any text through behind three bytes, and the picture is
 * later served from the app's own origin; a JPEG goes on with a segment marker (after optional
 * 0xFF fill bytes), never with restart, image-end or scan markers or with plain data.
 */
function looksLikeJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  let i = 3;
  while (i < bytes.length && bytes[i] === 0xff) i++;
  const marker = bytes[i];
  return (
    marker !== undefined && marker >= 0xc0 && marker <= 0xfe && !(marker >= 0xd0 && marker <= 0xda)
  );
}

/**
 * Stores a picture under a random name. The row and the file come and go
 * together: the file is written inside the transaction, renamed into place
 * only when complete, and removed again if the transaction fails.
 */
export function storePicture(
  db: DB,
  dir: string,
  bookingId: number,
  type: PictureType,
  bytes: Buffer,
  at: number,
): string {
  const id = randomBytes(16).toString('hex');
  const file = path.join(dir, `${id}.jpg`);
  const part = `${file}.part`;
  try {
    db.transaction(() => {
      db.prepare(
        'INSERT INTO pictures (id, booking_id, image_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, bookingId, type, bytes.length, at);
      if (type === 'identity')
        db.prepare('UPDATE bookings SET identity_status = 1 WHERE id = ?').run(bookingId);
      if (type === 'indemnity')
        db.prepare('UPDATE bookings SET indemnity_status = 1 WHERE id = ?').run(bookingId);
      fs.writeFileSync(part, bytes);
      fs.renameSync(part, file);
    })();
  } catch (error) {
    fs.rmSync(part, { force: true });
    fs.rmSync(file, { force: true });
    throw error;
  }
  return id;
}
