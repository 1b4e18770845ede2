/*
 * Checks the Base64 test and decoder on edge shapes and on a large payload, then holds the
 * hand-assembled JSON bytes to what JSON.stringify would write.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, isBase64, jsonBytesWithBase64 } from './wire-fields.ts';

describe('isBase64', () => {
  it.each([
    ['', true],
    ['AAAA', true],
    ['AA==', true],
    ['AAA=', true],
    ['ab+/', true],
    ['A===', false],
    ['AAAAA', false],
    ['=AAA', false],
    ['AA=A', false],
    ['AAAA====', false],
    ['A A=', false],
    ['AB-_', false],
    ['AAAA\n', false],
  ])('%j is standard Base64: %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });

  it('checks and decodes a payload of many MiB', () => {
    // 20 MiB plus one byte divides by three, so it encodes to 27,962,028 characters without
    // padding, a length to show that the pattern copes with long runs.
    const bytes = Buffer.alloc(20 * 1024 * 1024 + 1, 0xab);
    expect(decodeBase64(bytes.toString('base64'))?.equals(bytes)).toBe(true);
    expect(isBase64(`${bytes.toString('base64')}!`)).toBe(false);
  });
});

describe('jsonBytesWithBase64', () => {
  it.each<[string, Record<string, unknown>]>([
    ['first', { ciphertextBase64: '', id: 'b-1', seq: 3 }],
    ['between fields that need escaping', { id: 'a"b\\c\n', ciphertextBase64: '', name: '中文 "ciphertextBase64":""', wrapped: null }],
    ['last', { id: 'x', nested: { ciphertextBase64: 'inner' }, ciphertextBase64: '' }],
  ])('writes what JSON.stringify writes, with the field %s', (_name, value) => {
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    // Decoys must not be filled: quotes inside a string value are escaped in the JSON text, and
    // the nested field holds "inner", so neither matches the searched key followed by an empty
    // string.
    const made = jsonBytesWithBase64(value, 'ciphertextBase64', bytes);
    expect(made.toString('utf8')).toBe(JSON.stringify({ ...value, ciphertextBase64: bytes.toString('base64') }));
  });

  it('refuses a value whose field is not there to fill', () => {
    expect(() => jsonBytesWithBase64({ id: 'x' }, 'ciphertextBase64', Buffer.alloc(1))).toThrow(TypeError);
  });
});
