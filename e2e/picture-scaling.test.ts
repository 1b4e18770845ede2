/*
 * Runs the picture codec in a real Chromium page, because canvas encoding and image decoding
 * belong to the browser. The helper draws a test picture there, or wraps raw bytes, hands it to
 * the codec and sends back a plain summary or the name of the error thrown. One table then checks
 * format, size and byte count of pictures that are accepted, the other checks inputs that must be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { useSharedHarnessPage } from './support/index.ts';

type CodecModule = typeof import('../src/core/platform/picture-codec.web.ts');

const shared = useSharedHarnessPage();

/** How a test picture is drawn in the page before it is handed to the codec. */
interface Source {
  readonly width: number;
  readonly height: number;
  readonly type: 'image/png' | 'image/jpeg';
  /** Grainy pixels, so the picture compresses about as a photo does. */
  readonly noise: boolean;
  /** A transparent hole in the middle. */
  readonly hole: boolean;
}

/**
 * Holds plain values because the result is serialised on its way from the page to Node. The byte
 * comparison is therefore made in the page and comes back as a flag.
 */
interface Outcome {
  readonly type: string;
  readonly width: number;
  readonly height: number;
  readonly sizeIn: number;
  readonly sizeOut: number;
  readonly sameBytes: boolean;
  /** The data address's picture decodes again, at the size reported. */
  readonly decodesAt: string;
}

/**
 * The source goes in as an argument to `evaluate`, since the callback runs in the page and cannot
 * see variables of this module.
 */
async function shrink(source: Source | { readonly raw: number[]; readonly type: string }): Promise<Outcome | { readonly error: string }> {
  return shared.page.evaluate(async (source) => {
    const { CanvasPictureCodec } = (await window.harnessImport('/src/core/platform/picture-codec.web.ts')) as CodecModule;
    let input: Blob;
    // The type is just a label on the blob; nothing compares it with the bytes at this point.
    if ('raw' in source) input = new Blob([new Uint8Array(source.raw)], { type: source.type });
    else {
      const canvas = new OffscreenCanvas(source.width, source.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      if (source.noise) {
        const image = context.createImageData(source.width, source.height);
        // A second view on the same buffer as `image.data`, so one 32-bit write sets a whole
        // pixel.
        const words = new Uint32Array(image.data.buffer);
        // Smooth light over the frame with grain on top, roughly as a phone photo is.
        for (let y = 0; y < source.height; y++) {
          for (let x = 0; x < source.width; x++) {
            // Yields whole numbers from 0 to 23, so the red sum stays below 223 and never wraps at
            // the mask.
            const grain = () => (Math.random() * 24) | 0;
            const r = ((200 * x) / source.width + grain()) & 0xff;
            const g = ((160 * y) / source.height + grain()) & 0xff;
            const b = (90 + grain()) & 0xff;
            // On a little-endian machine the lowest byte is red and the highest is alpha, hence
            // the order b, g, r. The expression is a negative signed number, which the unsigned
            // array stores with the same bits.
            words[y * source.width + x] = 0xff000000 | (b << 16) | (g << 8) | r;
          }
        }
        context.putImageData(image, 0, 0);
      } else {
        context.fillStyle = '#E37B0E';
        context.fillRect(0, 0, source.width, source.height);
        context.fillStyle = '#6B3A1E';
        context.fillRect(source.width / 4, source.height / 4, source.width / 8, source.height / 8);
      }
      // Has to follow the drawing, which would otherwise paint the hole over. At 1500 pixels wide
      // the hole spans x from 500 to 1000.
      if (source.hole) context.clearRect(source.width / 3, source.height / 3, source.width / 3, source.height / 3);
      input = await canvas.convertToBlob({ type: source.type, quality: 0.95 });
    }
    try {
      const out = await new CanvasPictureCodec().shrink(input);
      const inBytes = new Uint8Array(await input.arrayBuffer());
      const again = await createImageBitmap(new Blob([out.bytes], { type: out.type }));
      return {
        type: out.type,
        width: out.width,
        height: out.height,
        sizeIn: input.size,
        sizeOut: out.bytes.length,
        sameBytes: inBytes.length === out.bytes.length && inBytes.every((b, i) => b === out.bytes[i]),
        decodesAt: `${again.width}×${again.height}`,
      };
    } catch (error) {
      return { error: (error as Error).name };
    }
  }, source);
}

const MiB = 1024 * 1024;

describe('pictures inserted into a page, in Chromium', () => {
  it.each([
    ['a 4000×3000 photo becomes a 2048×1536 JPEG well under 1 MiB', { width: 4000, height: 3000, type: 'image/jpeg', noise: true, hole: false }, 'image/jpeg', 2048, 1536],
    ['a tall PNG with transparency stays PNG, scaled', { width: 1500, height: 4000, type: 'image/png', noise: false, hole: true }, 'image/png', 768, 2048],
    ['an opaque screenshot-sized PNG of noise becomes a smaller JPEG', { width: 1200, height: 900, type: 'image/png', noise: true, hole: false }, 'image/jpeg', 1200, 900],
    ['a small flat PNG is kept as picked', { width: 64, height: 48, type: 'image/png', noise: false, hole: false }, 'image/png', 64, 48],
  ] as const)('%s', async (_name, source, type, width, height) => {
    const out = await shrink(source);
    // Narrows the union for the checks below and makes a failing case show the codec's error name.
    if ('error' in out) throw new Error(out.error);
    expect(out).toMatchObject({ type, width, height, decodesAt: `${width}×${height}` });
    expect(out.sizeOut).toBeLessThan(MiB);
    // Just the 64×48 case gets here: the tall PNG exceeds 2048 in height and the other two are
    // noisy. Those three must come out smaller than they went in.
    if (source.width <= 2048 && source.height <= 2048 && !source.noise) expect(out.sameBytes).toBe(true);
    else expect(out.sizeOut).toBeLessThan(out.sizeIn);
  });

  it.each([
    ['HEIC, which Chromium cannot read', [0, 0, 0, 24, 102, 116, 121, 112, 104, 101, 105, 99, 0, 0, 0, 0], 'image/heic'],
    ['an SVG picture', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')], 'image/svg+xml'],
    ['bytes that are no picture', [1, 2, 3, 4], 'image/png'],
  ])('%s is refused as undecodable', async (_name, raw, type) => {
    // Compares the whole object, so a picture that was accepted after all fails too.
    expect(await shrink({ raw, type })).toEqual({ error: 'PictureDecodeError' });
  });
});
