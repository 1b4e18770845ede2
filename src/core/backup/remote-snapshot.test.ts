/*
 * Checks how the service's JSON answers become snapshot details, list records and the salt, and
 * above all which faults are tolerated. An unreadable creation time becomes the current time and
 * an unreadable wrapped key becomes null, while a missing id or a field of the wrong type fails
 * the whole read. Most detail cases start from one complete sample and replace a single field, so
 * that the outcome can be put down to that field.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonTypeError, type JsonObject } from '../utils/json.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { Base64FormatError, encodeBase64 } from './base64.ts';
import { _b64Opt, readBackupSalt, readSnapshotList, RemoteBackupRecord, RemoteSnapshotDetail } from './remote-snapshot.ts';

/**
 * The four wrapped-key fields decode to different bytes (4 and 5, then 6, 7 and 8), so a mix-up
 * between them would show. The nonce decodes to the bytes 0 to 11.
 */
const detail: JsonObject = {
  id: 'snap-1',
  libraryId: 'lib-9',
  encryptedBlobBase64: 'AQID',
  nonceBase64: 'AAECAwQFBgcICQoL',
  createdAt: '2026-03-04T05:06:07.890Z',
  snapshotSha256: 'ab',
  sizeBytes: 3,
  device: 'phone',
  wrappedMKBase64: 'BAU=',
  wrappedMKNonceBase64: 'Bg==',
  wrappedMKPwdBase64: 'Bw==',
  wrappedMKPwdNonceBase64: 'CA==',
};

function expectAboutNow(time: IsoTime): void {
  // The reader takes the time from the clock itself, so the result can only be compared within a
  // margin, here five seconds.
  expect(Math.abs(time.epochMs - Date.now())).toBeLessThan(5_000);
}

describe('RemoteSnapshotDetail.fromJson', () => {
  it('reads every field', () => {
    const d = RemoteSnapshotDetail.fromJson(detail);
    expect(d.id).toBe('snap-1');
    expect(d.libraryId).toBe('lib-9');
    expect(d.encryptedBlob).toEqual(Uint8Array.from([1, 2, 3]));
    expect(d.nonce).toEqual(Uint8Array.from({ length: 12 }, (_, i) => i));
    expect(d.createdAt.toIsoString()).toBe('2026-03-04T05:06:07.890Z');
    expect([d.wrappedMK, d.wrappedMKNonce, d.wrappedMKPwd, d.wrappedMKPwdNonce]).toEqual([
      Uint8Array.from([4, 5]),
      Uint8Array.from([6]),
      Uint8Array.from([7]),
      Uint8Array.from([8]),
    ]);
  });

  // Null and absent are treated alike. A number is not taken as a time even where it would make
  // sense as epoch milliseconds.
  it.each<[string, Record<string, unknown>, string]>([
    ['library id and time null', { libraryId: null, createdAt: null }, ''],
    ['library id and time absent', { libraryId: undefined, createdAt: undefined }, ''],
    ['time not a time', { createdAt: 'yesterday' }, 'lib-9'],
    ['time a number', { createdAt: 1_700_000_000_000 }, 'lib-9'],
  ])('reads %s as library id %j and creation time now', (_, changes, libraryId) => {
    // The round trip through JSON drops keys whose value is undefined, so the "absent" case really
    // lacks them, as a parsed response would.
    const json = JSON.parse(JSON.stringify({ ...detail, ...changes })) as JsonObject;
    const d = RemoteSnapshotDetail.fromJson(json);
    expect(d.libraryId).toBe(libraryId);
    expectAboutNow(d.createdAt);
  });

  // A bad value in one of these fields costs only that field: "abc" is a text, but its length is
  // not a multiple of four, so it reads as null like a number does.
  it.each<[string, unknown]>([
    ['wrappedMKBase64', 12],
    ['wrappedMKBase64', '!!'],
    ['wrappedMKNonceBase64', null],
    ['wrappedMKPwdBase64', { a: 1 }],
    ['wrappedMKPwdNonceBase64', 'abc'],
    ['wrappedMKPwdNonceBase64', undefined],
  ])('reads %s = %j as none and still succeeds', (key, value) => {
    const json: Record<string, unknown> = { ...detail, [key]: value };
    // The spread leaves the key present with the value undefined, which parsed JSON cannot
    // contain, so it is removed.
    if (value === undefined) delete json[key];
    const d = RemoteSnapshotDetail.fromJson(json as JsonObject);
    const field = { wrappedMKBase64: d.wrappedMK, wrappedMKNonceBase64: d.wrappedMKNonce, wrappedMKPwdBase64: d.wrappedMKPwd, wrappedMKPwdNonceBase64: d.wrappedMKPwdNonce }[key];
    expect(field).toBeNull();
    expect(d.id).toBe('snap-1');
  });

  // The counterpart to the tolerant cases: libraryId may be null or absent, but a number in its
  // place is refused, and the blob may not even be null.
  it.each<[string, unknown]>([
    ['id', undefined],
    ['id', 7],
    ['encryptedBlobBase64', undefined],
    ['encryptedBlobBase64', null],
    ['nonceBase64', ['AA==']],
    ['libraryId', 5],
    ['snapshotSha256', 1],
    ['sizeBytes', '3'],
    ['device', false],
  ])('fails with a type error when %s is %j', (key, value) => {
    const json: Record<string, unknown> = { ...detail, [key]: value };
    if (value === undefined) delete json[key];
    expect(() => RemoteSnapshotDetail.fromJson(json as JsonObject)).toThrow(JsonTypeError);
  });

  // Here the type is right and the content wrong, so the error comes from the Base64 decoder and
  // is not a JsonTypeError.
  it.each(['encryptedBlobBase64', 'nonceBase64'])('fails with a format error when %s is not Base64', (key) => {
    expect(() => RemoteSnapshotDetail.fromJson({ ...detail, [key]: '!!!' })).toThrow(Base64FormatError);
  });
});

describe('wrapped-key fields of any shape', () => {
  const wrappedKeys = ['wrappedMKBase64', 'wrappedMKNonceBase64', 'wrappedMKPwdBase64', 'wrappedMKPwdNonceBase64'] as const;
  // Mixes JSON values of any type, free texts that are mostly not Base64, and proper encodings, so
  // that both outcomes occur often.
  const anyValue = fc.oneof(fc.jsonValue(), fc.string(), fc.base64String(), fc.uint8Array({ maxLength: 48 }).map(encodeBase64));

  it('never fail a detail, and read as none unless they are texts', () => {
    fc.assert(
      fc.property(fc.tuple(anyValue, anyValue, anyValue, anyValue), (values) => {
        const json = { ...detail, ...Object.fromEntries(wrappedKeys.map((k, i) => [k, values[i]])) } as JsonObject;
        const d = RemoteSnapshotDetail.fromJson(json);
        // Must stay in the order of wrappedKeys, because values and results are matched by index
        // below.
        const read = [d.wrappedMK, d.wrappedMKNonce, d.wrappedMKPwd, d.wrappedMKPwdNonce];
        values.forEach((value, i) => {
          // Texts are left out of this check because they may or may not decode; the next check
          // compares them, like all other values, with what _b64Opt gives.
          if (typeof value !== 'string') expect(read[i]).toBeNull();
          expect(_b64Opt(value)).toEqual(read[i]);
        });
      }),
      { seed: 0x62363421, numRuns: 300 },
    );
  });

});

describe('snapshot list', () => {
  // The ids arrive as "b", "a", so sorting them would be noticed. The second entry's numeric time
  // falls back to the current time without failing the list.
  it('reads the entries in the service order, checking the types of the fields it does not keep', () => {
    const list = readSnapshotList({
      snapshots: [
        { id: 'b', createdAt: '2026-01-01T00:00:00Z', libraryId: null, sizeBytes: 10, device: 'x' },
        { id: 'a', createdAt: 17, libraryId: 'lib-1', sizeBytes: null, device: null },
      ],
    });
    expect(list.map((r) => r.id)).toEqual(['b', 'a']);
    expect(list[0]!.createdAt.toIsoString()).toBe('2026-01-01T00:00:00.000Z');
    expectAboutNow(list[1]!.createdAt);
  });

  it.each<JsonObject>([{}, { snapshots: null }])('reads %j as no snapshots', (response) => {
    expect(readSnapshotList(response)).toEqual([]);
  });

  // In the first two cases a valid entry comes before the bad one: the reader neither skips the
  // bad entry nor returns the part already read.
  it.each<[string, JsonObject]>([
    ['an entry that is not an object', { snapshots: [{ id: 'a' }, 'b'] }],
    ['an entry without an id', { snapshots: [{ id: 'a' }, { createdAt: '2026-01-01T00:00:00Z' }] }],
    ['an entry with a numeric id', { snapshots: [{ id: 3 }] }],
    ['an entry with a numeric device', { snapshots: [{ id: 'a', device: 3 }] }],
    ['a list that is not a list', { snapshots: 'a,b' }],
  ])('fails the whole list with a type error for %s', (_, response) => {
    expect(() => readSnapshotList(response)).toThrow(JsonTypeError);
  });

  it('reads a record on its own', () => {
    expect(RemoteBackupRecord.fromJson({ id: 'x', createdAt: '2026-02-03T04:05:06.007Z' }).createdAt.toIsoString()).toBe('2026-02-03T04:05:06.007Z');
  });
});

describe('salt response', () => {
  it.each<[JsonObject, string | null]>([
    [{ salt: 'c2FsdA==' }, 'c2FsdA=='],
    [{ salt: null }, null],
    [{}, null],
  ])('reads %j as %j', (response, salt) => {
    // The salt stays the Base64 text it arrived as; null and a missing field both mean that there
    // is none.
    expect(readBackupSalt(response)).toBe(salt);
  });

  // Only null or absence counts as no salt; a value of another type is an error, so it cannot be
  // mistaken for an account without one.
  it('fails with a type error for a salt that is not a text', () => {
    expect(() => readBackupSalt({ salt: 16 })).toThrow(JsonTypeError);
  });
});
