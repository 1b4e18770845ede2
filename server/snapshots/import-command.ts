/*
 * Turns the arguments of a snapshot command into a stored snapshot or a printed listing. After
 * parsing and the user lookup, one of two sources, a file or the newest sync base, yields the same
 * SnapshotInput, which the store then saves for that user. The sealed bytes pass through as they
 * are; nothing here decrypts them. Bad arguments and unusable input end as CommandError.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { unzipSync } from 'fflate';
import { z } from 'zod';
import type { ServiceDatabase } from '../db/database.ts';
import { UserStore } from '../auth/users.ts';
import { decodeBase64 } from '../http/wire-fields.ts';
import { describeIssue } from '../http/validate.ts';
import { SyncStore, type WrappedKeys } from '../sync/sync-store.ts';
import { SnapshotStore, type SnapshotInput } from './snapshot-store.ts';

/**
 * A failure whose message is shown to the user as it stands, so it should read well without a
 * stack or prefix.
 */
export class CommandError extends Error {
  override name = 'CommandError';
}

export const SNAPSHOT_IMPORT_USAGE = `Usage:
  npm run service -- snapshot import --user <email> --file <snapshot.zip>
      A ZIP holding "snapshot.json" (nonceBase64, and optionally libraryId, device, createdAt,
      wrappedMKBase64, wrappedMKNonceBase64, wrappedMKPwdBase64, wrappedMKPwdNonceBase64) and
      "library.sealed" (the sealed library archive).
  npm run service -- snapshot import --user <email> --file <sealed archive> --nonce <base64>
      [--library-id <id>] [--device <name>] [--created-at <ISO time>]
      [--wrapped-mk <base64> --wrapped-mk-nonce <base64>] [--wrapped-mk-pwd <base64> --wrapped-mk-pwd-nonce <base64>]
  npm run service -- snapshot import --user <email> --from-sync-base [--library-id <id>] [--device <name>]
      Copies the user's newest sync base (already sealed for that user) into a snapshot.
  npm run service -- snapshot list --user <email>`;

/**
 * Only tests that the text decodes; the value stays a Base64 string.
 */
const b64 = z.string().refine((s) => decodeBase64(s) !== null, 'must be standard Base64');
/**
 * Only the nonce is required. nullish accepts both undefined, as left by an absent flag, and null
 * from JSON.
 */
const manifestSchema = z.object({
  nonceBase64: b64,
  libraryId: z.string().min(1).max(128).nullish(),
  device: z.string().max(128).nullish(),
  createdAt: z.iso.datetime({ offset: true }).nullish(),
  wrappedMKBase64: b64.nullish(),
  wrappedMKNonceBase64: b64.nullish(),
  wrappedMKPwdBase64: b64.nullish(),
  wrappedMKPwdNonceBase64: b64.nullish(),
});

type Manifest = z.output<typeof manifestSchema>;

/**
 * Both the ZIP manifest and the command-line flags go through here, so the same limits hold for
 * either.
 */
function checked(manifest: unknown): Manifest {
  const result = manifestSchema.safeParse(manifest);
  if (!result.success) throw new CommandError(`invalid snapshot data: ${describeIssue(result.error)}`);
  return result.data;
}

/**
 * A wrapped key is kept only together with its nonce; with one half missing, neither is stored.
 * Spreading the undefined, null or empty string that && then yields adds no fields.
 */
function wrappedOf(m: Manifest): WrappedKeys {
  return {
    ...(m.wrappedMKBase64 && m.wrappedMKNonceBase64 && { wrappedMKBase64: m.wrappedMKBase64, wrappedMKNonceBase64: m.wrappedMKNonceBase64 }),
    ...(m.wrappedMKPwdBase64 &&
      m.wrappedMKPwdNonceBase64 && { wrappedMKPwdBase64: m.wrappedMKPwdBase64, wrappedMKPwdNonceBase64: m.wrappedMKPwdNonceBase64 }),
  };
}

function fromFile(file: string, flags: Record<string, string | undefined>, now: Date): SnapshotInput {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new CommandError(`cannot read ${file}`);
  }
  let manifest: Manifest;
  let blob: Buffer;
  // A ZIP archive opens with the bytes 50 4B 03 04, which read as this number in little-endian
  // order. The length test goes first because readUInt32LE throws on a buffer that is too short.
  const isZip = bytes.length > 4 && bytes.readUInt32LE(0) === 0x04034b50;
  // Giving --nonce declares the file to be the sealed archive itself, even if its first bytes look
  // like a ZIP.
  if (isZip && flags.nonce === undefined) {
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(bytes);
    } catch {
      throw new CommandError(`${file} is not a readable ZIP archive`);
    }
    const json = entries['snapshot.json'];
    const sealed = entries['library.sealed'];
    if (!json || !sealed) throw new CommandError(`${file} must hold "snapshot.json" and "library.sealed"`);
    let parsed: unknown;
    try {
      // With fatal set, malformed UTF-8 throws and is reported like bad JSON, instead of turning
      // into replacement characters.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
    } catch {
      throw new CommandError('snapshot.json is not valid JSON');
    }
    manifest = checked(parsed);
    blob = Buffer.from(sealed);
  } else {
    // A file that is not a ZIP and comes without --nonce fails here, since nonceBase64 is then
    // undefined.
    manifest = checked({
      nonceBase64: flags.nonce,
      libraryId: flags['library-id'],
      device: flags.device,
      createdAt: flags['created-at'],
      wrappedMKBase64: flags['wrapped-mk'],
      wrappedMKNonceBase64: flags['wrapped-mk-nonce'],
      wrappedMKPwdBase64: flags['wrapped-mk-pwd'],
      wrappedMKPwdNonceBase64: flags['wrapped-mk-pwd-nonce'],
    });
    blob = bytes;
  }
  // Exactly 16 bytes still pass: a tag with no content before it.
  if (blob.length < 16) throw new CommandError('the sealed archive is shorter than its 16-byte tag');
  // For the library id and device, a flag wins over the manifest. The creation time is rewritten
  // in UTC, so 08:00+08:00 becomes 00:00Z; without one, the time of the command is used.
  return {
    libraryId: flags['library-id'] ?? manifest.libraryId ?? null,
    nonce: manifest.nonceBase64,
    blob,
    device: flags.device ?? manifest.device ?? null,
    createdAt: manifest.createdAt ? new Date(manifest.createdAt).toISOString() : now.toISOString(),
    wrapped: wrappedOf(manifest),
  };
}

function fromSyncBase(db: ServiceDatabase, userId: string, flags: Record<string, string | undefined>, now: Date): SnapshotInput {
  const sync = new SyncStore(db, () => now.getTime());
  const state = sync.state(userId, flags['library-id'] ?? null);
  // The state supplies the id, and getBase loads the content. No base at all and an id that yields
  // none end in the same error.
  const base = state.base ? sync.getBase(userId, state.base.id) : null;
  if (!base) throw new CommandError('the user has no sync base to copy');
  // Nonce, wrapped keys and blob must come from the same base, or the copy could not be opened.
  return {
    libraryId: base.libraryId,
    nonce: base.nonce,
    blob: base.blob.bytes(),
    device: flags.device ?? 'sync-base',
    createdAt: now.toISOString(),
    wrapped: base.wrapped,
  };
}

/** Runs "snapshot <import|list> …"; returns the lines to print. */
export function runSnapshotCommand(db: ServiceDatabase, args: readonly string[], now = new Date()): string[] {
  // The verb is taken off first because parseArgs below rejects positional arguments.
  const [verb, ...rest] = args;
  const options = {
    user: { type: 'string' },
    file: { type: 'string' },
    nonce: { type: 'string' },
    'library-id': { type: 'string' },
    device: { type: 'string' },
    'created-at': { type: 'string' },
    'wrapped-mk': { type: 'string' },
    'wrapped-mk-nonce': { type: 'string' },
    'wrapped-mk-pwd': { type: 'string' },
    'wrapped-mk-pwd-nonce': { type: 'string' },
    'from-sync-base': { type: 'boolean' },
  } as const;
  let values: ReturnType<typeof parseArgs<{ options: typeof options }>>['values'];
  try {
    // Strict parsing throws on unknown options and missing values; the usage text is added to that
    // message.
    values = parseArgs({ args: [...rest], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${SNAPSHOT_IMPORT_USAGE}`);
  }
  if (!values.user) throw new CommandError(`--user is required\n${SNAPSHOT_IMPORT_USAGE}`);
  const user = new UserStore(db).findByEmail(values.user.trim());
  if (!user) throw new CommandError(`no user with the e-mail ${values.user}`);
  const snapshots = new SnapshotStore(db);
  if (verb === 'list') {
    return snapshots.list(user.id).map((s) => `${s.id}\t${s.createdAt}\t${s.sizeBytes} bytes\t${s.libraryId ?? '-'}\t${s.device ?? '-'}`);
  }
  if (verb !== 'import') throw new CommandError(SNAPSHOT_IMPORT_USAGE);
  // The cast hides that from-sync-base is a boolean, so that option is read from values, not from
  // flags.
  const flags = values as Record<string, string | undefined>;
  let input: SnapshotInput;
  // With both sources given, the sync base wins and --file is ignored.
  if (values['from-sync-base']) input = fromSyncBase(db, user.id, flags, now);
  else if (values.file) input = fromFile(values.file, flags, now);
  else throw new CommandError(`--file or --from-sync-base is required\n${SNAPSHOT_IMPORT_USAGE}`);
  const id = snapshots.add(user.id, input);
  return [`stored snapshot ${id} (${input.blob.length} bytes) for ${user.email}`];
}
