/*
 * Builds a platform on a folder of the local disk, with in-memory or recording parts where a
 * device or a user would be needed. The file system, the box store and the SQLite opener are built
 * around one `NodeFileSystem`, so they work under the same root. The caller gets the concrete
 * classes back and can prepare input and inspect results through them.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeArchiveSealer } from './archive-sealer.node.ts';
import { FileBoxStore } from './box-store.node.ts';
import { MemoryClipboard } from './clipboard.node.ts';
import { RecordingExternalLinks } from './external-links.node.ts';
import { QueuedFilePicker } from './file-picker.node.ts';
import { RecordingFileSaver } from './file-saver.node.ts';
import { NodeFileSystem } from './file-system.node.ts';
import { RecordingHaptics } from './haptics.node.ts';
import { QueuedImagePicker } from './image-picker.node.ts';
import { RefusingPictureCodec } from './picture-codec.node.ts';
import type { Platform } from './platform.ts';
import { NodeRequestPhase } from './request-phase.node.ts';
import { MemorySecureKeyStore } from './secure-key-store.node.ts';
import { RecordingShareSheet } from './share-sheet.node.ts';
import { NodeSqliteOpener } from './sqlite.node.ts';

/**
 * Narrows these members to their Node classes so a test can reach what the interfaces lack, such
 * as `imagePicker.enqueue` before a pick or `haptics.given` afterwards. Members not narrowed here
 * keep their interface types.
 */
export interface NodePlatform extends Platform {
  readonly files: NodeFileSystem;
  readonly secureStore: MemorySecureKeyStore;
  readonly haptics: RecordingHaptics;
  readonly imagePicker: QueuedImagePicker;
  readonly share: RecordingShareSheet;
  readonly filePicker: QueuedFilePicker;
  readonly fileSaver: RecordingFileSaver;
  readonly clipboard: MemoryClipboard;
  readonly links: RecordingExternalLinks;
}

/** A platform below a real folder (a fresh temporary one when none is given), for tests and tools. */
export function createNodePlatform(rootFolder?: string): NodePlatform {
  // `mkdtempSync` adds random characters to the prefix, so two calls without a folder never share
  // storage.
  const root = rootFolder ?? mkdtempSync(join(tmpdir(), 'lorvanix-'));
  // With `recursive`, a missing root is created and existing folders are no error, so a second
  // platform can be opened over the same root.
  for (const dir of ['support', 'documents', 'tmp']) mkdirSync(join(root, dir), { recursive: true });
  const files = new NodeFileSystem(root);
  return {
    files,
    boxes: new FileBoxStore(files, files.documentsDir),
    secureStore: new MemorySecureKeyStore(),
    sqlite: new NodeSqliteOpener(files),
    haptics: new RecordingHaptics(),
    imagePicker: new QueuedImagePicker(),
    share: new RecordingShareSheet(),
    filePicker: new QueuedFilePicker(),
    fileSaver: new RecordingFileSaver(),
    pictures: new RefusingPictureCodec(),
    clipboard: new MemoryClipboard(),
    links: new RecordingExternalLinks(),
    archiveSealer: new NodeArchiveSealer(),
    requestPhase: new NodeRequestPhase(),
  } satisfies NodePlatform;
}
