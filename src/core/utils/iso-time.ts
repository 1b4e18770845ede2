// Extended form (2026-01-02T03:04:05.678901Z) and basic form (20260102T030405Z), date only, or with an offset.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MS_PER_DAY = 86_400_000;

/** The `count` ASCII digits of `text` from `at` as a number; -1 where one of them is not such a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form this app writes ("2026-01-02T03:04:05.678Z", or with three more digits), read without the
 * general pattern, a character at a time: it is by far the most frequent, and a pulled library reads
 * hundreds of thousands. Null for any other text, and for fields out of range, which the general
 * reading then decides.
 */
function writtenForm(text: string): IsoTime | null {
  const length = text.length;
  if (length !== 24 && length !== 27) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.' || text[length - 1] !== 'Z') return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  const micros = length === 27 ? digitsAt(text, 23, 3) : 0;
  if (ms < 0 || micros < 0 || year < 100 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour >= 24 || minute < 0 || minute >= 60 || second < 0 || second >= 60) {
    return null;
  }
  return IsoTime.fromEpochMs(Date.UTC(year, month - 1, day, hour, minute, second, ms), micros);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * An instant held to the microsecond, which a `Date` cannot do. The text form is UTC with three
 * fraction digits, and three more when the microsecond part is not zero: "2026-01-02T03:04:05.678901Z".
 */
export class IsoTime {
  /** Whole milliseconds since 1970-01-01 UTC, rounded towards the past. */
  readonly epochMs: number;
  /** Microseconds within that millisecond, 0 to 999. */
  readonly micros: number;

  private constructor(epochMs: number, micros: number) {
    this.epochMs = epochMs;
    this.micros = micros;
  }

  static fromEpochMs(ms: number, micros = 0): IsoTime {
    if (!Number.isFinite(ms)) throw new RangeError(`not a time: ${ms}`);
    const whole = Math.floor(ms);
    const extra = Math.round((ms - whole) * 1000) + micros;
    const carry = Math.floor(extra / 1000);
    return new IsoTime(whole + carry, extra - carry * 1000);
  }

  static fromDate(date: Date): IsoTime {
    return IsoTime.fromEpochMs(date.getTime());
  }

  /** The current time, to the millisecond like the platform clock. */
  static now(): IsoTime {
    return IsoTime.fromEpochMs(Date.now());
  }

  /**
   * Reads any ISO-8601 date and time. A text with "Z" or an offset is an instant in UTC; one
   * without is read as local time. Null when the text does not parse.
   */
  static tryParse(text: string): IsoTime | null {
    const written = writtenForm(text);
    if (written !== null) return written;
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, , mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0)) return null;
    const fraction = (frac ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epochMs = local.getTime();
    } else {
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
      epochMs = utc.getTime();
    }
    if (!Number.isFinite(epochMs)) return null;
    return new IsoTime(epochMs, micros);
  }

  /** Like `tryParse`, but throws a RangeError for a text that does not parse. */
  static parse(text: string): IsoTime {
    const time = IsoTime.tryParse(text);
    if (time === null) throw new RangeError(`invalid date format: ${text}`);
    return time;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** The full UTC text: milliseconds always, microseconds only when not zero. */
  toIsoString(): string {
    const base = this.#utcText();
    return this.micros === 0 ? `${base}Z` : `${base}${pad(this.micros, 3)}Z`;
  }

  /** The same instant cut to whole milliseconds: exactly three fraction digits and "Z". */
  toIsoMsString(): string {
    return `${this.#utcText()}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: IsoTime): number {
    return this.epochMs !== other.epochMs ? Math.sign(this.epochMs - other.epochMs) : Math.sign(this.micros - other.micros);
  }

  equals(other: IsoTime): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }

  isBefore(other: IsoTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: IsoTime): boolean {
    return this.compareTo(other) > 0;
  }

  plusMs(ms: number): IsoTime {
    return IsoTime.fromEpochMs(this.epochMs + ms, this.micros);
  }

  #utcText(): string {
    const date = new Date(this.epochMs);
    const year = date.getUTCFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const msOfDay = ((this.epochMs % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY;
    return (
      `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${pad(msOfDay % 1000, 3)}`
    );
  }
}
