/** A picture re-encoded for a page: its bytes and their media type. */
export interface EncodedPicture {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

/** The longest side a picture keeps inside a page, and the quality of its JPEG form. */
export const PICTURE_MAX_SIDE = 2048;
export const PICTURE_JPEG_QUALITY = 0.85;

/** The picture could not be decoded (HEIC in most browsers, a damaged file, not a picture at all). */
export class PictureDecodeError extends Error {
  constructor(reason: string) {
    super(`picture cannot be decoded: ${reason}`);
    this.name = 'PictureDecodeError';
  }
}

/** Decodes a picked picture and encodes it at most `PICTURE_MAX_SIDE` on its longer side. */
export interface PictureCodec {
  /** Fails with `PictureDecodeError` when the bytes are not a picture this platform can read. */
  shrink(picture: Blob): Promise<EncodedPicture>;
}

/** The size a picture of `width` × `height` is stored at: scaled down to fit `maxSide`, never up. */
export function fittedSize(width: number, height: number, maxSide = PICTURE_MAX_SIDE): { readonly width: number; readonly height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** PNG keeps transparency; every opaque picture becomes a JPEG. */
export function storedTypeOf(hasTransparency: boolean): 'image/png' | 'image/jpeg' {
  return hasTransparency ? 'image/png' : 'image/jpeg';
}

/** Media types whose bytes a page may keep as they were picked, when they are small enough already. */
const KEEPABLE = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * Whether the picked bytes are kept instead of the re-encoded ones: only a picture that needed no
 * scaling, of a raster type every device shows, and either a GIF (which may move) or no larger
 * than what re-encoding gave.
 */
export function keepsOriginal(original: { readonly type: string; readonly size: number; readonly width: number; readonly height: number }, encodedSize: number, maxSide = PICTURE_MAX_SIDE): boolean {
  if (Math.max(original.width, original.height) > maxSide || !KEEPABLE.has(original.type)) return false;
  return original.type === 'image/gif' || original.size <= encodedSize;
}
