import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Fields, refuse } from './form';
import type { Sandbox } from './server';

export const OTP_TTL_MS = 5 * 60 * 1000;
export const MAX_OTP_FAILURES = 5;
export const MAX_OTP_REQUESTS = 5;
export const OTP_WINDOW_MS = 15 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export interface Account {
  id: number;
  name: string;
  phone: string;
}

function accountByPhone(s: Sandbox, phone: string): Account | undefined {
  return s.db.prepare('SELECT id, name, phone FROM accounts WHERE phone = ?').get(phone) as Account | undefined;
}

/** "/owner/login": issues a code for a registered number, at most a few per window. */
export function requestOtp(s: Sandbox, body: unknown): { message: string } {
  const f = new Fields(body);
  f.userType();
  const mobile = f.text('mobile', { max: 20 });
  const now = s.now();

  // Counted for unknown numbers too, so the answer cannot be used to probe numbers quickly.
  const recent = s.db
    .prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM otp_requests WHERE mobile = ? AND at > ?')
    .get(mobile, now - OTP_WINDOW_MS) as { n: number; first: number | null };
  if (recent.n >= MAX_OTP_REQUESTS) {
    const minutes = Math.max(1, Math.ceil((recent.first! + OTP_WINDOW_MS - now) / 60_000));
    throw refuse(429, `Too many OTP requests for this number. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`);
  }
  s.db.prepare('DELETE FROM otp_requests WHERE at <= ?').run(now - OTP_WINDOW_MS);
  s.db.prepare('INSERT INTO otp_requests (mobile, at) VALUES (?, ?)').run(mobile, now);

  if (!accountByPhone(s, mobile)) return { message: 'Mobile number is not registered' };

  const code = s.fixedOtp ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  s.db
    .prepare(
      `INSERT INTO otps (mobile, code_hash, expires_at, failures) VALUES (?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failures = 0`,
    )
    .run(mobile, sha256(code), now + OTP_TTL_MS);
  if (s.testMode) s.lastOtp.set(mobile, code);
  s.onOtp(mobile, code);
  return { message: 'OTP Sent' };
}

/** "/owner/verify-otp": trades a valid code for a token. Any refusal is a 422, never a null answer. */
export function verifyOtp(s: Sandbox, body: unknown): { account: Account; token: string } {
  const f = new Fields(body);
  f.userType();
  const mobile = f.text('mobile', { max: 20 });
  const otp = f.text('otp', { max: 10 });
  const now = s.now();

  const row = s.db.prepare('SELECT code_hash, expires_at, failures FROM otps WHERE mobile = ?').get(mobile) as
    | { code_hash: Buffer; expires_at: number; failures: number }
    | undefined;
  if (!row) throw refuse(422, 'Invalid OTP');
  if (row.failures >= MAX_OTP_FAILURES) throw refuse(422, 'Too many wrong codes. Please request a new OTP');
  if (now > row.expires_at) throw refuse(422, 'OTP has expired. Please request a new OTP');
  if (!timingSafeEqual(sha256(otp), row.code_hash)) {
    s.db.prepare('UPDATE otps SET failures = failures + 1 WHERE mobile = ?').run(mobile);
    throw refuse(422, 'Invalid OTP');
  }

  const account = accountByPhone(s, mobile);
  s.db.prepare('DELETE FROM otps WHERE mobile = ?').run(mobile);
  if (!account) throw refuse(422, 'Invalid OTP');
  const token = randomBytes(32).toString('base64url');
  s.db
    .prepare('INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token).toString('hex'), account.id, now, now + TOKEN_TTL_MS);
  s.lastOtp.delete(mobile);
  return { account, token };
}

/** The account of the raw token in "Authorization", or a 401. */
export function authenticate(s: Sandbox, request: FastifyRequest): Account {
  const header = request.headers.authorization;
  if (!header) throw refuse(401, 'Authorization token is missing');
  if (/\s/.test(header)) throw refuse(401, 'Send the access token as it is, without a scheme word');
  // Looked up by its hash: the raw token is never stored, so nothing secret is compared here.
  const account = s.db
    .prepare(
      `SELECT a.id, a.name, a.phone FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(header).toString('hex'), s.now()) as Account | undefined;
  if (!account) throw refuse(401, 'Invalid or expired token');
  return account;
}
