import type { IsoTime } from '../utils/iso-time.ts';
import type { JsonValue } from '../utils/json.ts';
import { valueClass } from '../utils/value-class.ts';

export interface LibraryManifestFields {
  readonly libraryId: string;
  readonly userId: string;
  readonly createdAt: IsoTime;
  readonly updatedAt: IsoTime;
  readonly pageCount: number;
  readonly groupCount: number;
  readonly relationCount: number;
  readonly trashCount: number;
  readonly trashOldestAt: IsoTime | null;
}

/** The "manifest.json" of a library archive; written only, never read back. */
export class LibraryManifest extends valueClass<LibraryManifestFields, 'trashOldestAt'>({ trashOldestAt: null }) {
  /** Keys in file order; callers that add keys of their own append them after these. */
  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = {
      schemaVersion: 2,
      libraryId: this.libraryId,
      userId: this.userId,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      pageCount: this.pageCount,
      groupCount: this.groupCount,
      relationCount: this.relationCount,
      trashCount: this.trashCount,
    };
    if (this.trashOldestAt !== null) json.trashOldestAt = this.trashOldestAt.toIsoString();
    return json;
  }
}
