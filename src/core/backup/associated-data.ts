/** Associated data of both master-key wraps (password and phrase), at wrapping and at unwrapping. */
export const MASTER_KEY_WRAP_LABEL = 'lvx-mkw-v1';

/** Associated data of library data sealed for one library: a sync base or changeset, a snapshot, a backup. */
export function libraryAssociatedData(userId: string, libraryId: string): string {
  return `${userId}:${libraryId}`;
}

/** Associated data of one media blob of the sync; the hash is the lower-case hex SHA-256 of the plain blob. */
export function mediaAssociatedData(userId: string, libraryId: string, sha256Hex: string): string {
  return `${libraryAssociatedData(userId, libraryId)}:${sha256Hex}`;
}
