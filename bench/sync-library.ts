// Pages and devices shared by the sync benchmarks: a seeded library of Chinese text pages, and a
// device with its own database, sync files and HTTP client.
import { BackupKeychain } from '../src/core/backup/backup-keychain.ts';
import { encodeBase64 } from '../src/core/backup/base64.ts';
import { ApiClient } from '../src/core/network/api-client.ts';
import { createNodePlatform } from '../src/core/platform/platform.node.ts';
import { MemorySecureKeyStore } from '../src/core/platform/secure-key-store.node.ts';
import { AppDatabase } from '../src/core/storage/app-database.ts';
import { MediaStore } from '../src/core/storage/media-store.ts';
import { PageFile } from '../src/core/storage/page-file.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { SecureStorage } from '../src/core/storage/secure-storage.ts';
import { SyncService } from '../src/core/sync/sync-service.ts';
import { SyncStorage } from '../src/core/sync/sync-storage.ts';
import type { IsoTime } from '../src/core/utils/iso-time.ts';

const DAY = 86_400_000;

/** Sentences of random common Chinese characters and a few English words, drawn from to fill pages. */
export function sentencePool(rand: () => number): string[] {
  return Array.from({ length: 500 }, (_, k) => {
    const chars = Array.from({ length: 6 + Math.floor(rand() * 20) }, () => String.fromCharCode(0x4e00 + Math.floor(rand() * 6000)));
    return `${chars.join('')} sync note ${k}。`;
  });
}

/** 1 to 4 KB (UTF-8) of text. */
function bodyText(rand: () => number, pool: readonly string[]): string {
  const target = 1024 + Math.floor(rand() * 3072);
  let text = '';
  while (text.length * 2.4 < target) text += pool[Math.floor(rand() * pool.length)] as string;
  return text;
}

/** JPEG-like bytes of about 40 KB that do not compress, as a photo does not, as a data address. */
function picture(rand: () => number): string {
  const bytes = new Uint8Array(40_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
}

/** Page `i`: in the trash for every 20th, with a picture when `withPicture` says so. */
export function makePage(i: number, rand: () => number, pool: readonly string[], now: IsoTime, withPicture = false): PageFile {
  const text = bodyText(rand, pool);
  const updatedAt = now.plusMs(-DAY - Math.floor(rand() * 300 * DAY));
  const id = `p${String(i).padStart(7, '0')}`;
  const ops: Record<string, unknown>[] = [{ insert: `${text}\n` }];
  if (withPicture) ops.push({ insert: { image: picture(rand) } }, { insert: '\n' });
  return new PageFile({
    id,
    slug: id,
    title: `页面 ${i}`,
    pageTypes: ['concept'],
    delta: { ops } as PageFile['delta'],
    text,
    tags: ['知识', `t${i % 50}`],
    createdAt: updatedAt.plusMs(-DAY),
    updatedAt,
    deletedAt: i % 20 === 0 ? updatedAt.plusMs(1000) : null,
  });
}

/** A device of the signed-in user against the service at `url`. */
export function benchDevice(url: string, tokens: { accessToken: string; refreshToken: string }) {
  const platform = createNodePlatform();
  const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  const storage = new SyncStorage(platform.files);
  const secure = new SecureStorage(new MemorySecureKeyStore());
  const api = new ApiClient(secure, { baseUrl: url });
  const service = new SyncService(api, db, new PageRepository(db, storage), new MediaStore(db, platform.files), new BackupKeychain(new MemorySecureKeyStore()), storage, platform.files, platform.archiveSealer);
  return { db, api, service, ready: secure.setTokens(tokens.accessToken, tokens.refreshToken) };
}
