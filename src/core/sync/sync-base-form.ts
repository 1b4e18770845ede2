// The byte form of GET "/api/sync/base/<id>", shared by the app and the service: a client that asks
// for the octet-stream type gets the sealed archive as the body, unencoded, and the record's other
// fields as compact JSON in one header. Any other client gets the JSON record.

export const SYNC_BASE_BYTES_TYPE = 'application/octet-stream';

/** Holds "id", "seq", "libraryId", "nonce", "sizeBytes" and the wrapped-key fields, as in the JSON form. */
export const SYNC_BASE_RECORD_HEADER = 'X-Sync-Base-Record';
