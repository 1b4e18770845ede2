/*
 * Shrinks a picked picture in the browser: it is decoded, drawn at its fitted size, and encoded as
 * PNG or JPEG depending on the drawn pixels. Only then can the new byte count decide whether the
 * picked bytes are returned instead. A decoding failure becomes `PictureDecodeError`; later
 * failures reach the caller unchanged.
 */
import { fittedSize, keepsOriginal, PICTURE_JPEG_QUALITY, PictureDecodeError, storedTypeOf, type EncodedPicture, type PictureCodec } from './picture-codec.ts';

/**
 * JPEG has no alpha channel, so the costly pixel read-back is skipped for it; an empty or unknown
 * type is still scanned.
 */
const MAY_HAVE_ALPHA = (type: string) => type !== 'image/jpeg';

function hasTransparency(context: OffscreenCanvasRenderingContext2D, width: number, height: number): boolean {
  const { data } = context.getImageData(0, 0, width, height);
  // Pixels are RGBA, so alpha sits at indexes 3, 7, 11 and so on.
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/** Decodes with createImageBitmap and encodes on an OffscreenCanvas. */
export class CanvasPictureCodec implements PictureCodec {
  async shrink(picture: Blob): Promise<EncodedPicture> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture);
    } catch (error) {
      throw new PictureDecodeError(error instanceof Error ? error.message : String(error));
    }
    try {
      const { width, height } = fittedSize(bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const type = storedTypeOf(MAY_HAVE_ALPHA(picture.type) && hasTransparency(context, width, height));
      const encoded = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: PICTURE_JPEG_QUALITY } : { type });
      // These are the decoded dimensions, not the fitted ones, which would hide that a picture was
      // over the limit.
      const original = { type: picture.type, size: picture.size, width: bitmap.width, height: bitmap.height };
      if (keepsOriginal(original, encoded.size)) {
        return { bytes: new Uint8Array(await picture.arrayBuffer()), type: picture.type, width: bitmap.width, height: bitmap.height };
      }
      return { bytes: new Uint8Array(await encoded.arrayBuffer()), type, width, height };
    } finally {
      bitmap.close();
    }
  }
}
