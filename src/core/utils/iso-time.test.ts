/*
 * Pins how IsoTime reads and writes times: always written in UTC, with three fraction digits when
 * the microseconds beyond the millisecond are zero and six otherwise. The tables pair a text with
 * its written form, or with null where `tryParse` refuses it. The other tests cover local time,
 * refusals, times before the epoch and ordering.
 */
import { describe, expect, it } from 'vitest';
import { IsoTime } from './iso-time.ts';

describe('IsoTime', () => {
  it.each([
    ['2026-01-02T03:04:05.678901Z', '2026-01-02T03:04:05.678901Z'],
    ['2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02T03:04:05.678000Z', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.1234567Z', '2026-01-02T03:04:05.123456Z'],
    ['2026-01-02T11:04:05.5+08:00', '2026-01-02T03:04:05.500Z'],
    ['2026-01-01T20:00:00-0730', '2026-01-02T03:30:00.000Z'],
    ['20260102T030405Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02 03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['0005-03-04T00:00:00Z', '0005-03-04T00:00:00.000Z'],
  ])('reads %s and writes %s', (text, written) => {
    // Digits past the microsecond are cut, not rounded: .1234567 becomes .123456. An offset is
    // taken off to reach UTC, so 20:00 at -0730 is 03:30 on the next day.
    expect(IsoTime.parse(text).toIsoString()).toBe(written);
  });

  // The written form is read apart, a character at a time; what it refuses the general reading decides.
  it.each<[string, string | null]>([
    ['0100-01-01T00:00:00.000Z', '0100-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['2026-02-31T00:00:00.000Z', '2026-03-03T00:00:00.000Z'],
    ['0099-01-01T00:00:00.000Z', '0099-01-01T00:00:00.000Z'],
    ['2026-13-01T00:00:00.000Z', null],
    ['2026-00-10T00:00:00.000Z', null],
    ['2026-01-32T00:00:00.000Z', null],
    ['2026-01-01T24:00:00.000Z', '2026-01-02T00:00:00.000Z'],
    ['2026-01-01T23:60:00.000Z', null],
    ['2026-01-01T23:59:60.000Z', null],
    ['2026-01-02T03:04:05.6789Z', '2026-01-02T03:04:05.678900Z'],
    ['2026-01-02T03:04:05.678z', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02T03:04:05,678Z', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02T03:04:05.678Z\n', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02T03:04:05.6-8Z', null],
    ['2026-01-02T03:04:05.-78Z', null],
    ['２026-01-02T03:04:05.678Z', null],
    ['2026-01-02T03:04:0٥.678Z', null],
    ['-026-01-02T03:04:05.678Z', null],
  ])('reads %j as %s', (text, written) => {
    // A day up to 31 that the month lacks rolls over: February 2026 has 28 days, so 02-31 becomes
    // 03-03, while day 32 is refused.
    expect(IsoTime.tryParse(text)?.toIsoString() ?? null).toBe(written);
  });

  it('reads a text without zone as local time', () => {
    // Built from local parts (month 0 is January), so the test holds in whatever zone it runs.
    const local = new Date(2026, 0, 2, 3, 4, 5, 678);
    expect(IsoTime.parse('2026-01-02T03:04:05.678').epochMs).toBe(local.getTime());
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2026-01-02T25:00:00Z', '2026-01-02T03:04:05.678ZZ', '2026-0102'])(
    'refuses %j',
    (text) => {
      expect(IsoTime.tryParse(text)).toBeNull();
      expect(() => IsoTime.parse(text)).toThrow(RangeError);
    },
  );

  it('keeps microseconds before the epoch and cuts to milliseconds towards the past', () => {
    // One microsecond before the epoch; cutting towards zero would give 1970 instead of .999 in
    // 1969.
    const t = IsoTime.fromEpochMs(0, -1);
    expect(t.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(t.toIsoMsString()).toBe('1969-12-31T23:59:59.999Z');
    expect(IsoTime.parse('2026-03-05T08:09:10.042999Z').toIsoMsString()).toBe('2026-03-05T08:09:10.042Z');
  });

  it('orders by microseconds within a millisecond', () => {
    const a = IsoTime.parse('2026-01-02T03:04:05.678001Z');
    const b = IsoTime.parse('2026-01-02T03:04:05.678002Z');
    expect(a.isBefore(b)).toBe(true);
    expect(b.compareTo(a)).toBe(1);
    expect(a.equals(IsoTime.parse('2026-01-02T03:04:05.678001Z'))).toBe(true);
    // Adding whole milliseconds must leave the trailing 001 microseconds untouched.
    expect(a.plusMs(-1000).toIsoString()).toBe('2026-01-02T03:04:04.678001Z');
  });
});
