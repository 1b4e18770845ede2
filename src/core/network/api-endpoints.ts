/** Paths that are built from a value; every fixed path is written where it is called. */
export const ApiEndpoints = {
  backupDownloadById(id: string): string {
    return `/api/backup/library/${encodeURIComponent(id)}`;
  },
} as const;
