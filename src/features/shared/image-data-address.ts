import { encodeBase64 } from '../../core/backup/base64.ts';
import type { PictureCodec } from '../../core/platform/picture-codec.ts';

/**
 * A picked picture as the data address a page stores, scaled down and re-encoded by `codec` so a
 * phone photo stays well under 1 MiB. Fails with the codec's `PictureDecodeError` for a picture
 * it cannot read.
 */
export async function scaledImageDataAddress(picture: Blob, codec: PictureCodec): Promise<string> {
  const { bytes, type } = await codec.shrink(picture);
  return `data:${type};base64,${encodeBase64(bytes)}`;
}
