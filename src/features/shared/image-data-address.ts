import { encodeBase64 } from '../../core/backup/base64.ts';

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
