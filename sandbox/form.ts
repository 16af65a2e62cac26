// Form bodies are decoded with URLSearchParams, the WHATWG decoder that matches
// the app's encoder ("+" is a blank, %XX a byte of UTF-8). The raw text rides
// along on the parsed object so test mode can show exactly what came in.

export const RAW_BODY = Symbol('raw body');
const RAW_LENGTH = Symbol('raw body length');
const REPEATED = Symbol('repeated fields');

export type FormBody = Record<string, string> & {
  [RAW_BODY]?: string;
  [RAW_LENGTH]?: number;
  [REPEATED]?: Set<string>;
};

/**
 * Fields a body may carry; the largest request has seven. Counted before anything is decoded,
 * so a body of millions of empty fields costs one scan rather than millions of entries.
 */
export const MAX_FIELDS = 64;

export const tooManyFields = () =>
  refuse(422, `The body has too many fields (at most ${MAX_FIELDS})`);

export function parseForm(text: string): FormBody {
  for (let at = -1, n = 0; (at = text.indexOf('&', at + 1)) !== -1;)
    if (++n >= MAX_FIELDS) throw tooManyFields();
  // URLSearchParams drops one leading "?"; the "&" keeps it part of the first name.
  return formBodyOf(new URLSearchParams('&' + text), text, text.length);
}

/**
 * The body the routes read: each field's first value, the names given more than once, and the
 * raw text (`raw`, which may be only the start of a body of `rawLength` characters).
 */
export function formBodyOf(
  fields: Iterable<[string, string]>,
  raw: string,
  rawLength: number,
): FormBody {
  const body = Object.create(null) as FormBody;
  const repeated = new Set<string>();
  for (const [name, value] of fields) {
    if (Object.prototype.hasOwnProperty.call(body, name)) repeated.add(name);
    else body[name] = value;
  }
  Object.defineProperty(body, RAW_BODY, { value: raw });
  Object.defineProperty(body, RAW_LENGTH, { value: rawLength });
  Object.defineProperty(body, REPEATED, { value: repeated });
  return body;
}

/** One name or value of a form body, decoded as URLSearchParams decodes it. */
export function decodeFormText(raw: string): string {
  return new URLSearchParams('a=' + raw.replace(/&/g, '%26')).get('a')!;
}

export function rawBodyOf(body: unknown): string | undefined {
  return body !== null && typeof body === 'object' ? (body as FormBody)[RAW_BODY] : undefined;
}

/** The length of the whole raw body, of which `rawBodyOf` may hold only the start. */
export function rawLengthOf(body: unknown): number | undefined {
  return body !== null && typeof body === 'object' ? (body as FormBody)[RAW_LENGTH] : undefined;
}

/** A refusal with an HTTP status and a message for the caller. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string) => new HttpError(status, message);

const WHOLE = /^(0|[1-9][0-9]*)$/;

/** Checked access to the fields of a request; every failed check is a 422 naming the field. */
export class Fields {
  private readonly body: FormBody;

  constructor(body: unknown) {
    this.body =
      body !== null && typeof body === 'object'
        ? (body as FormBody)
        : (Object.create(null) as FormBody);
  }

  /** The field's value; empty text allowed only when asked for. */
  text(name: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
    const { max = 200, allowEmpty = false } = opts;
    const value = this.body[name];
    if (typeof value !== 'string') throw refuse(422, `The field ${name} is required`);
    if (this.body[REPEATED]?.has(name))
      throw refuse(422, `The field ${name} is given more than once`);
    if (!allowEmpty && value === '') throw refuse(422, `The field ${name} must not be empty`);
    if (value.length > max)
      throw refuse(422, `The field ${name} is too long (at most ${max} characters)`);
    return value;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.text(name, { allowEmpty: true });
    if (!(allowed as readonly string[]).includes(value)) {
      throw refuse(422, `The field ${name} must be ${allowed.map((a) => `"${a}"`).join(' or ')}`);
    }
    return value as T;
  }

  userType(): void {
    this.oneOf('user_type', ['care_taker']);
  }

  /** A server-made identifier: decimal digits, as the server sent it. */
  id(name: string): number {
    const value = this.text(name, { allowEmpty: true, max: 15 });
    if (!WHOLE.test(value) || value === '0') {
      throw refuse(422, `The field ${name} must be an identifier in decimal digits`);
    }
    return Number(value);
  }

  /** A whole number in decimal digits without leading zeros, within a range. */
  int(name: string, min: number, max: number): number {
    const value = this.text(name, { allowEmpty: true, max: 15 });
    const n = Number(value);
    if (!WHOLE.test(value) || n < min || n > max) {
      throw refuse(
        422,
        `The field ${name} must be a whole number from ${min} to ${max}, without leading zeros`,
      );
    }
    return n;
  }
}

export function formatBytes(n: number): string {
  if (n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MB`;
  if (n % 1024 === 0) return `${n / 1024} KB`;
  return `${n} bytes`;
}
