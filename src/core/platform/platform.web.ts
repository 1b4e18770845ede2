import { appLogger } from '../utils/app-logger.ts';
import { WorkerArchiveSealer } from './archive-sealer.web.ts';
import { IndexedDbBoxStore } from './box-store.web.ts';
import { WebClipboard } from './clipboard.web.ts';
import { WebExternalLinks } from './external-links.web.ts';
import { FileInputFilePicker } from './file-picker.web.ts';
import { BrowserFileSaver } from './file-saver.web.ts';
import { OpfsFileSystem } from './file-system.web.ts';
import { WebHaptics } from './haptics.web.ts';
import { WebRequestPhase } from './request-phase.web.ts';
import { FileInputImagePicker } from './image-picker.web.ts';
import { CanvasPictureCodec } from './picture-codec.web.ts';
import type { Platform } from './platform.ts';
import { IndexedDbSecureKeyStore } from './secure-key-store.web.ts';
import { WebShareSheet } from './share-sheet.web.ts';
import { WebSqliteOpener } from './sqlite.web.ts';

export interface WebPlatform extends Platform {
  readonly files: OpfsFileSystem;
}

export const NO_STORAGE_MESSAGE = '此浏览器环境不提供本地存储:请通过 localhost 或 https 打开';

/**
 * Throws the plain message unless the page has what the archive needs. Browsers give OPFS, Web Locks
 * and WebCrypto only to secure contexts, so plain http to a host name or LAN address lacks all three.
 */
export function assertStorageAvailable(): void {
  if (!window.isSecureContext || !('storage' in navigator) || typeof navigator.storage.getDirectory !== 'function' || !('locks' in navigator)) {
    throw new Error(NO_STORAGE_MESSAGE);
  }
}

/** Browser platform: OPFS files, IndexedDB boxes, an encrypted IndexedDB secure store, SQLite in a Worker. */
export async function createWebPlatform(): Promise<WebPlatform> {
  assertStorageAvailable();
  // Without this the browser may evict the whole archive under storage pressure; a refusal is not fatal.
  const persisted = await navigator.storage.persist().catch(() => false);
  if (!persisted) appLogger.w('[platform] the browser did not grant persistent storage; it may evict the archive when space runs low');
  const files = new OpfsFileSystem();
  for (const dir of [files.supportDir, files.documentsDir, files.tempDir]) await files.mkdirs(dir);
  return {
    files,
    boxes: new IndexedDbBoxStore(),
    secureStore: new IndexedDbSecureKeyStore(),
    sqlite: new WebSqliteOpener(files),
    haptics: new WebHaptics(),
    imagePicker: new FileInputImagePicker(),
    share: new WebShareSheet(),
    filePicker: new FileInputFilePicker(),
    fileSaver: new BrowserFileSaver(),
    pictures: new CanvasPictureCodec(),
    clipboard: new WebClipboard(),
    links: new WebExternalLinks(),
    archiveSealer: new WorkerArchiveSealer(),
    requestPhase: new WebRequestPhase(),
  } satisfies WebPlatform;
}
