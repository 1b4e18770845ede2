/*
 * Pins down where the wire readers are lenient and where they throw: states and changeset lists
 * fill absent fields with defaults, while a base detail needs its sealed fields and refuses
 * wrongly typed ones.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, type JsonObject } from '../utils/json.ts';
import { idSegment, readChangesetList, readSyncState, SyncBaseDetail } from './sync-wire.ts';

describe('sync wire records', () => {
  it.each<[string, JsonObject, unknown]>([
    ['a base object', { base: { id: 'b1', seq: 7.9, createdAt: 't', sizeBytes: 3 }, latestSeq: 12.5, libraryId: 'lib-1' }, { base: { id: 'b1', seq: 7, createdAt: 't', builtAfterSeq: null }, latestSeq: 12, libraryId: 'lib-1' }],
    ['a base built after a seq', { base: { id: 'b1', seq: 7, builtAfterSeq: 4.2 } }, { base: { id: 'b1', seq: 7, createdAt: '', builtAfterSeq: 4 }, latestSeq: 0, libraryId: null }],
    ['a base that is not an object', { base: 'b1' }, { base: null, latestSeq: 0, libraryId: null }],
    ['an empty base object', { base: {} }, { base: { id: '', seq: 0, createdAt: '', builtAfterSeq: null }, latestSeq: 0, libraryId: null }],
  ])('reads a state with %s', (_name, json, expected) => {
    // The JSON round trip leaves plain own fields to compare, so the `foldAfterSeq` getter on the
    // prototype drops out.
    expect(JSON.parse(JSON.stringify(readSyncState(json)))).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads resyncRequired %j as %s', (value, expected) => {
    // The cast only satisfies the compiler; at run time "true" and 1 reach a strict `=== true` and
    // read as false.
    expect(readChangesetList({ changesets: [{ id: 'c1', seq: 2 }, 5], resyncRequired: value as boolean }).resyncRequired).toBe(expected);
  });

  it('keeps the object elements of the changeset list', () => {
    expect(readChangesetList({ changesets: [{ id: 'c1', seq: 2 }, 5, null] }).changesets.map((c) => c.id)).toEqual(['c1']);
    expect(readChangesetList({}).changesets).toEqual([]);
  });

  it('reads a base detail, the asked id standing in for a missing one', () => {
    const detail = SyncBaseDetail.fromJson({ nonce: 'AAAA', ciphertextBase64: 'AQID', seq: 3, wrappedMKBase64: 'a2V5' }, 'asked');
    expect([detail.id, detail.libraryId, [...detail.ciphertext], detail.wrappedMKBase64, detail.wrappedMKPwdBase64]).toEqual(['asked', '', [1, 2, 3], 'a2V5', null]);
  });

  // One Base64 digit carries 6 bits, less than a byte, so "A" cannot decode. The detail keeps no
  // seq, yet "3" fails because `fromJson` still checks its type.
  it.each<[string, JsonObject, new (...args: never[]) => Error]>([
    ['no nonce', { ciphertextBase64: 'AQID' }, JsonTypeError],
    ['bad Base64', { nonce: 'AAAA', ciphertextBase64: 'A' }, Error],
    ['a numeric id', { id: 5, nonce: 'AAAA', ciphertextBase64: 'AQID' }, JsonTypeError],
    ['a text seq', { seq: '3', nonce: 'AAAA', ciphertextBase64: 'AQID' }, JsonTypeError],
  ])('refuses a base detail with %s', (_name, json, kind) => {
    expect(() => SyncBaseDetail.fromJson(json, 'x')).toThrow(kind);
  });

  // `encodeURIComponent` leaves dots unchanged, so "." and ".." would survive as path steps and
  // must be refused outright. In "../a b" the slash becomes %2F, which keeps it one segment.
  it.each(['', '.', '..'])('refuses %j as a path segment and encodes the rest', (id) => {
    expect(() => idSegment(id)).toThrow(RangeError);
    expect(idSegment('../a b')).toBe('..%2Fa%20b');
  });
});
