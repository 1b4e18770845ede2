/*
 * Checks the sizing, byte-keeping and output-type rules as pure functions, and the Node codec's
 * refusal, so no case needs a canvas or a real decoder. The tables pass no `maxSide`, so the
 * expected values assume the default limit of 2048.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, keepsOriginal, storedTypeOf } from './picture-codec.ts';
import { RefusingPictureCodec } from './picture-codec.node.ts';

describe('the size a picture is stored at', () => {
  // The strip row needs the one-pixel floor: 10 × 2048 / 100000 is about 0.2, which rounds to 0
  // and is raised to 1.
  it.each([
    ['a landscape phone photo', 4032, 3024, 2048, 1536],
    ['a portrait phone photo', 3024, 4032, 1536, 2048],
    ['the limit itself', 2048, 1000, 2048, 1000],
    ['one pixel over', 2049, 2049, 2048, 2048],
    ['a small picture, never scaled up', 640, 480, 640, 480],
    ['a long thin strip, at least one pixel', 100_000, 10, 2048, 1],
    ['a square of the picker\'s largest', 4096, 4096, 2048, 2048],
  ])('%s: %i×%i → %i×%i', (_name, width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('which bytes a page keeps', () => {
  const small = { width: 800, height: 600 };
  // In the first row 10 bytes against 500 would win on size alone, so it proves that a picture
  // over the limit is turned down before bytes are compared. The BMP row does the same for the
  // type check.
  it.each([
    ['a scaled JPEG takes the new bytes', { type: 'image/jpeg', size: 10, width: 4000, height: 3000 }, 500, false],
    ['a small JPEG smaller than its re-encoding stays', { type: 'image/jpeg', size: 400, ...small }, 500, true],
    ['a small PNG larger than its re-encoding is replaced', { type: 'image/png', size: 900_000, ...small }, 80_000, false],
    ['a small GIF stays, so it keeps moving', { type: 'image/gif', size: 900_000, ...small }, 80_000, true],
    ['a large GIF is scaled', { type: 'image/gif', size: 900_000, width: 3000, height: 10 }, 80_000, false],
    ['a BMP is always re-encoded', { type: 'image/bmp', size: 100, ...small }, 500, false],
    ['an SVG is always re-encoded', { type: 'image/svg+xml', size: 100, ...small }, 500, false],
  ])('%s', (_name, original, encodedSize, kept) => {
    expect(keepsOriginal(original, encodedSize)).toBe(kept);
  });

  it('keeps transparency in PNG and makes opaque pictures JPEG', () => {
    expect([storedTypeOf(true), storedTypeOf(false)]).toEqual(['image/png', 'image/jpeg']);
  });
});

it('the Node platform refuses every picture as undecodable', async () => {
  // The single byte is no real HEIC, which does not matter: the codec rejects without reading the
  // content.
  await expect(new RefusingPictureCodec().shrink(new Blob([new Uint8Array([1])], { type: 'image/heic' }))).rejects.toMatchObject({ name: 'PictureDecodeError' });
});
