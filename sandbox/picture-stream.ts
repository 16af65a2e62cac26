// The picture upload's body, decoded while it streams in: the form encoding, then the Base64,
// straight into a file beside the stored pictures. A body of up to 42 MB (a 10 MB picture whose
// every Base64 character is escaped) never lies in memory, neither as text nor as bytes: what
// one upload holds is a few small buffers, however large its picture and however many arrive.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  decodeFormText,
  formatBytes,
  formBodyOf,
  MAX_FIELDS,
  refuse,
  tooManyFields,
  type FormBody,
} from './form';
import { DATA_PREFIX, uploadBodyLimit } from './pictures';

/** What came of the `image` field; judged by the route once the other fields have been. */
export interface StreamedPicture {
  /** The decoded bytes so far, while there is anything worth keeping; removed by `discard`. */
  part: string | null;
  /** Decoded bytes. */
  bytes: number;
  /** The value began with the data address's prefix. */
  prefixOk: boolean;
  /** Characters after the prefix, as the Base64 length rule counts them. */
  base64Length: number;
  padding: number;
  /** Every character after the prefix was Base64 in its place. */
  base64Ok: boolean;
  /**
   * The bytes begin as a JPEG does. The start-of-image mark alone would let any text through
   * behind three bytes, and the picture is later served from the app's own origin; a JPEG goes
   * on with a segment marker (after optional 0xFF fill bytes), never with restart, image-end or
   * scan markers or with plain data.
   */
  jpegOk: boolean;
}

const PICTURE = Symbol('streamed picture');

export function streamedPicture(body: unknown): StreamedPicture | undefined {
  return body !== null && typeof body === 'object'
    ? (body as { [PICTURE]?: StreamedPicture })[PICTURE]
    : undefined;
}

/** Removes what was written of a picture that is not kept. */
export function discard(picture: StreamedPicture | undefined): void {
  if (picture?.part) fs.rmSync(picture.part, { force: true });
  if (picture) picture.part = null;
}

/** The refusal a streamed picture earns, in the order the checks of a whole one would give. */
export function judgePicture(picture: StreamedPicture, maxBytes: number): void {
  if (!picture.prefixOk)
    throw refuse(422, `The field image must be a data address starting with "${DATA_PREFIX}"`);
  const decodedLength = Math.floor((picture.base64Length * 3) / 4) - picture.padding;
  if (decodedLength > maxBytes)
    throw refuse(413, `The picture is too large (at most ${formatBytes(maxBytes)})`);
  if (picture.base64Length === 0 || picture.base64Length % 4 !== 0 || !picture.base64Ok)
    throw refuse(422, 'The field image is not valid Base64 (a "+" in it must be sent as %2B)');
  if (!picture.jpegOk) throw refuse(422, 'The field image is not a JPEG picture');
}

/** Base64's value of each character code; -1 for anything else. */
const SEXTET = new Int8Array(256).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach(
  (c, i) => (SEXTET[c.charCodeAt(0)] = i),
);
const HEX = new Int8Array(256).fill(-1);
[...'0123456789abcdef'].forEach(
  (c, i) => (HEX[c.charCodeAt(0)] = HEX[c.toUpperCase().charCodeAt(0)] = i),
);
const AMP = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const FF = 0xff;
/** A name or an ordinary value longer than this is kept only this long and one more character. */
const FIELD_CAP = 16 * 1024;
const OUT_CHUNK = 64 * 1024;
/** Names and ordinary values are gathered a byte a character; the body's text is UTF-8. */
const utf8 = (bytes: string) => Buffer.from(bytes, 'latin1').toString('utf8');

export interface StreamOptions {
  dir: string;
  maxPictureBytes: number;
  /** How much of the raw text to keep for the test-mode record; 0 keeps none. */
  keepRaw: number;
}

/**
 * Reads a form body from `payload`, as `parseForm` would read it whole, except that the first
 * `image` field is decoded on the way into a file (its value in the body is only what came of
 * its prefix, so that the field checks see it given or empty). Refuses a body over the upload's
 * limit (413) or of too many fields (422) as soon as it is seen.
 */
export function streamUploadBody(
  payload: Readable,
  declaredLength: number,
  { dir, maxPictureBytes, keepRaw }: StreamOptions,
): Promise<FormBody> {
  const limit = uploadBodyLimit(maxPictureBytes);
  const tooLarge = () =>
    refuse(413, `The picture is too large (at most ${formatBytes(maxPictureBytes)})`);
  if (declaredLength > limit) return Promise.reject(tooLarge());

  return new Promise<FormBody>((resolve, reject) => {
    const fields: [string, string][] = [];
    const raw = new StringDecoder('utf8');
    let rawText = '';
    let received = 0;
    let ampersands = 0;

    // The field being read.
    let inValue = false;
    let name = '';
    let value = '';
    let streaming = false;
    let imageSeen = false;

    // The picture.
    const picture: StreamedPicture = {
      part: null,
      bytes: 0,
      prefixOk: true,
      base64Length: 0,
      padding: 0,
      base64Ok: true,
      jpegOk: false,
    };
    let prefixAt = 0;
    let escape = 0; // 0: none; 1: after "%"; 2: after "%" and a hex digit
    let escapeHigh = 0;
    let escapeFirst = 0;
    let quantum = 0;
    let quantumLength = 0;
    let jpegDone = false;
    let file: fs.WriteStream | null = null;
    let out = Buffer.allocUnsafe(OUT_CHUNK);
    let outLength = 0;
    let finished = false;

    // Files being closed and removed; the body is handed over only once they are gone.
    const closing: Promise<void>[] = [];
    const stopWriting = () => {
      const stream = file;
      const part = picture.part;
      file = null;
      picture.part = null;
      if (!stream) return;
      closing.push(
        new Promise<void>((done) => {
          // Also when it is still being opened: it is removed only after it was made.
          stream.once('close', () => {
            if (part) fs.rmSync(part, { force: true });
            done();
          });
          stream.destroy();
        }),
      );
    };

    const fail = (error: Error) => {
      if (finished) return;
      finished = true;
      payload.off('data', onData);
      stopWriting();
      void Promise.all(closing).then(() => reject(error));
    };

    const flush = () => {
      if (outLength === 0 || file === null) return;
      const full = file.write(out.subarray(0, outLength));
      out = Buffer.allocUnsafe(OUT_CHUNK);
      outLength = 0;
      if (!full) {
        payload.pause();
        file.once('drain', () => payload.resume());
      }
    };

    const byte = (b: number) => {
      const at = picture.bytes++;
      if (!jpegDone) {
        if (at < 3) {
          if (b !== [FF, 0xd8, FF][at]) jpegDone = true;
        } else if (b !== FF) {
          jpegDone = true;
          picture.jpegOk = b >= 0xc0 && b <= 0xfe && !(b >= 0xd0 && b <= 0xda);
        }
      }
      if (file === null) return;
      out[outLength++] = b;
      if (outLength === OUT_CHUNK) flush();
    };

    // One character of the image's value, its form encoding undone.
    const pictureChar = (c: number) => {
      if (prefixAt < DATA_PREFIX.length) {
        if (c !== DATA_PREFIX.charCodeAt(prefixAt)) picture.prefixOk = false;
        prefixAt++;
        if (prefixAt === DATA_PREFIX.length && picture.prefixOk) {
          picture.part = path.join(dir, `upload-${randomBytes(8).toString('hex')}.part`);
          file = fs.createWriteStream(picture.part, { flags: 'wx' });
          file.on('error', fail);
        }
        return;
      }
      if (!picture.prefixOk) return;
      picture.base64Length++;
      // Certain to be too large: nothing more of it is worth writing.
      if (file !== null && Math.floor((picture.base64Length * 3) / 4) - 2 > maxPictureBytes)
        stopWriting();
      if (!picture.base64Ok) return;
      if (c === EQUALS) {
        if (++picture.padding > 2) picture.base64Ok = false;
        return;
      }
      const sextet = SEXTET[c];
      if (sextet < 0 || picture.padding > 0) {
        picture.base64Ok = false;
        stopWriting();
        return;
      }
      quantum = (quantum << 6) | sextet;
      if (++quantumLength === 4) {
        byte((quantum >> 16) & 0xff);
        byte((quantum >> 8) & 0xff);
        byte(quantum & 0xff);
        quantum = 0;
        quantumLength = 0;
      }
    };

    // One raw character of the image's value: "+" is a blank, "%XX" a byte, a lone "%" itself.
    const imageRaw = (c: number) => {
      if (escape === 1) {
        if (HEX[c] >= 0) {
          escapeHigh = HEX[c];
          escapeFirst = c;
          escape = 2;
          return;
        }
        escape = 0;
        pictureChar(PERCENT);
      } else if (escape === 2) {
        escape = 0;
        if (HEX[c] >= 0) return pictureChar(escapeHigh * 16 + HEX[c]);
        pictureChar(PERCENT);
        pictureChar(escapeFirst);
      }
      if (c === PERCENT) escape = 1;
      else pictureChar(c === PLUS ? 0x20 : c);
    };

    const endField = () => {
      if (streaming) {
        if (escape >= 1) pictureChar(PERCENT);
        if (escape === 2) pictureChar(escapeFirst);
        escape = 0;
        if (prefixAt < DATA_PREFIX.length) picture.prefixOk = false;
        fields.push(['image', DATA_PREFIX.slice(0, prefixAt) || '']);
      } else if (inValue || name !== '') {
        fields.push([decodeFormText(utf8(name)), decodeFormText(utf8(value))]);
      }
      inValue = false;
      streaming = false;
      name = '';
      value = '';
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return fail(tooLarge());
      if (rawText.length <= keepRaw)
        rawText += raw.write(chunk.subarray(0, keepRaw + 1 - rawText.length));
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk[i];
        if (c === AMP) {
          if (++ampersands >= MAX_FIELDS) return fail(tooManyFields());
          endField();
        } else if (streaming) {
          imageRaw(c);
        } else if (!inValue && c === EQUALS) {
          inValue = true;
          if (!imageSeen && decodeFormText(utf8(name)) === 'image') {
            imageSeen = true;
            streaming = true;
          }
        } else if (inValue) {
          if (value.length <= FIELD_CAP) value += String.fromCharCode(c);
        } else if (name.length <= FIELD_CAP) name += String.fromCharCode(c);
      }
    };

    payload.on('data', onData);
    payload.once('error', (error: Error & { statusCode?: number }) => {
      error.statusCode ??= 400;
      fail(error);
    });
    payload.once('close', () => {
      if (!finished && !payload.readableEnded) fail(refuse(400, 'The body did not arrive whole'));
    });
    payload.once('end', () => {
      if (finished) return;
      if (Number.isFinite(declaredLength) && received !== declaredLength)
        return fail(refuse(400, 'The Content-Length does not match the body'));
      endField();
      // The last quantum of a padded ending.
      if (picture.base64Ok && quantumLength + picture.padding === 4 && quantumLength >= 2) {
        const bits = quantum << (6 * picture.padding);
        byte((bits >> 16) & 0xff);
        if (quantumLength === 3) byte((bits >> 8) & 0xff);
      }
      flush();
      const body = formBodyOf(fields, rawText + raw.end(), received);
      if (imageSeen) Object.defineProperty(body, PICTURE, { value: picture });
      const done = () => {
        if (finished) return;
        finished = true;
        void Promise.all(closing).then(() => resolve(body));
      };
      if (file === null) return done();
      file.end(done);
    });
  });
}
