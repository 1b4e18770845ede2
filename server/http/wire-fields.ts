import { z } from 'zod';

// A plain character-class run: a repeated group of four overflows the regex engine's stack on a few MiB.
const BASE64_SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a text is standard Base64 with padding, checked in one pass of any length. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_SHAPE.test(text);
}

/** Decodes standard Base64 with padding; null for anything else (Node's own decoder skips bad characters). */
export function decodeBase64(text: string): Buffer | null {
  return isBase64(text) ? Buffer.from(text, 'base64') : null;
}

export const base64Text = z.string().refine(isBase64, 'must be standard Base64');

/** A nonce: Base64 of 1 to 64 bytes. */
export const nonceText = base64Text.refine((s) => s.length >= 4 && s.length <= 88, 'must be Base64 of 1 to 64 bytes');

/** A short Base64 value such as a wrapped key or its nonce. */
export const shortBase64 = base64Text.max(1024);

export const libraryIdText = z.string().regex(/^[\x21-\x7e]{1,128}$/, 'must be 1 to 128 printable ASCII characters');

export const MEDIA_HASH = /^[0-9a-f]{64}$/;
export const mediaHash = z.string().regex(MEDIA_HASH, 'must be 64 lower-case hex digits');

/**
 * The JSON text of `value` as bytes, with `key` (which `value` holds as "") set to the Base64 of
 * `bytes`: the text is what JSON.stringify gives, but a sealed base of hundreds of MiB is neither
 * escaped character by character nor encoded to UTF-8 once more.
 */
export function jsonBytesWithBase64(value: Record<string, unknown>, key: string, bytes: Buffer): Buffer<ArrayBuffer> {
  const text = JSON.stringify(value);
  const slot = `${JSON.stringify(key)}:""`;
  const at = text.indexOf(slot);
  if (value[key] !== '' || at < 0) throw new TypeError(`${key}: expected an empty text to fill`);
  const cut = at + slot.length - 1;
  return Buffer.concat([Buffer.from(text.slice(0, cut)), Buffer.from(bytes.toString('base64'), 'latin1'), Buffer.from(text.slice(cut))]);
}
