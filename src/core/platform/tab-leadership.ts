/** Shown instead of the app when another tab of this origin already holds the archive. */
export const OPEN_ELSEWHERE_MESSAGE = '档案已在另一个标签页中打开';

export const ARCHIVE_LOCK_NAME = 'lorvanix-archive';

/**
 * The database's storage admits one tab per origin, so the first tab takes a Web Lock and keeps it
 * until it closes. Resolves true in the tab that holds it, false when another tab does.
 */
export function acquireTabLeadership(locks: LockManager = navigator.locks, name = ARCHIVE_LOCK_NAME): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Holding the callback open holds the lock for the life of the page.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
