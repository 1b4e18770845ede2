import type { ArchiveSealer } from './archive-sealer.ts';
import type { BoxStore } from './box-store.ts';
import type { Clipboard } from './clipboard.ts';
import type { ExternalLinks } from './external-links.ts';
import type { FilePicker } from './file-picker.ts';
import type { FileSaver } from './file-saver.ts';
import type { FileSystem } from './file-system.ts';
import type { Haptics } from './haptics.ts';
import type { ImagePicker } from './image-picker.ts';
import type { PictureCodec } from './picture-codec.ts';
import type { RequestPhase } from './request-phase.ts';
import type { SecureKeyStore } from './secure-key-store.ts';
import type { ShareSheet } from './share-sheet.ts';
import type { SqliteOpener } from './sqlite.ts';

/** Everything the app needs from the device, wired once at start-up. */
export interface Platform {
  readonly files: FileSystem;
  readonly boxes: BoxStore;
  readonly secureStore: SecureKeyStore;
  readonly sqlite: SqliteOpener;
  readonly haptics: Haptics;
  readonly imagePicker: ImagePicker;
  readonly share: ShareSheet;
  readonly filePicker: FilePicker;
  readonly fileSaver: FileSaver;
  readonly pictures: PictureCodec;
  readonly clipboard: Clipboard;
  readonly links: ExternalLinks;
  /** ZIP and seal, open and unzip whole libraries (off the page's thread in a browser). */
  readonly archiveSealer: ArchiveSealer;
  /** Which phase of a timed-out request ran out of time. */
  readonly requestPhase: RequestPhase;
}
