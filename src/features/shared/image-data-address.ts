import { encodeBase64 } from '../../core/backup/base64.ts';
import type { PictureCodec } from '../../core/platform/picture-codec.ts';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
};

/** A picked picture: its file name and its bytes. A browser `File` is one. */
export interface PickedImage {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The MIME type of an image file by the part of its name after the last "."; unknown ones are bytes. */
export function imageMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(IMAGE_TYPES, ext) ? (IMAGE_TYPES[ext] as string) : 'application/octet-stream';
}

/** The picture as a data address that the editor embeds in the page. */
export async function imageDataAddress(image: PickedImage): Promise<string> {
  const bytes = new Uint8Array(await image.arrayBuffer());
  return `data:${imageMimeType(image.name)};base64,${encodeBase64(bytes)}`;
}

/**
 * A picked picture as the data address a page stores, scaled down and re-encoded by `codec` so a
 * phone photo stays well under 1 MiB. Fails with the codec's `PictureDecodeError` for a picture
 * it cannot read.
 */
export async function scaledImageDataAddress(picture: Blob, codec: PictureCodec): Promise<string> {
  const { bytes, type } = await codec.shrink(picture);
  return `data:${type};base64,${encodeBase64(bytes)}`;
}
