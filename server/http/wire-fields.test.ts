import { describe, expect, it } from 'vitest';
import { decodeBase64, isBase64 } from './wire-fields.ts';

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
    const bytes = Buffer.alloc(20 * 1024 * 1024 + 1, 0xab);
    expect(decodeBase64(bytes.toString('base64'))?.equals(bytes)).toBe(true);
    expect(isBase64(`${bytes.toString('base64')}!`)).toBe(false);
  });
});
