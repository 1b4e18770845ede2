// Key derivation and sealing cost, in Node and in headless Chromium, beside native references measured
// in the same run. The Chromium half needs the e2e build: `flock /tmp/e2e.lock npx vite build --mode e2e`.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import { hashRaw, type Algorithm, type Version } from '@node-rs/argon2';
import { BackupService } from '../src/core/backup/backup-service.ts';
import { KEY_DERIVATION } from '../src/core/crypto/argon2.ts';
import { asSalt, type Salt } from '../src/core/crypto/crypto-bytes.ts';
import { toHex } from '../src/core/crypto/test-support/crypto-vectors.ts';
import { startBrowserSession } from '../e2e/support/index.ts';
import { median, timedRuns } from './timing.ts';

type ServiceModule = typeof import('../src/core/backup/backup-service.ts');
type Argon2Module = typeof import('../src/core/crypto/argon2.ts');
type AeadModule = typeof import('../src/core/crypto/aead.ts');
type NobleModule = typeof import('../src/core/crypto/aead-noble.ts');

const DERIVE_RUNS = 5;
const SEAL_RUNS = 3;
const SEAL_MIB = 50;
const password = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
/**
 * Kept as plain text because the `argon2` command takes its salt as an argument, while the other
 * derivations take the bytes encoded from it.
 */
const saltText = 'lorvanix-salt-02';
const salt = asSalt(new TextEncoder().encode(saltText));

/** Median milliseconds of `runs` timed calls after one untimed warm-up. */
const timeMs = async (runs: number, body: () => unknown) => median(await timedRuns(runs, body));

const line = (name: string, value: string) => console.log(`${name.padEnd(64)} ${value}`);
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Valid only for runs over `SEAL_MIB` of data: 50 MiB in 250 ms gives 200 MiB/s.
 */
const mibps = (timeMsValue: number) => `${((SEAL_MIB * 1000) / timeMsValue).toFixed(0)} MiB/s`;
/**
 * The goal is only printed beside the ratio; missing it does not fail the run. 300 ms against 200
 * ms prints 1.50x.
 */
const ratio = (value: number, native: number, goal: number) => `${(value / native).toFixed(2)}x native (goal ≤ ${goal}x)`;

// --- Node ---
const ours = toHex(await BackupService.deriveMasterKey(password, salt));
/**
 * Cost settings are read from `KEY_DERIVATION`, so this reference follows any change there.
 * `Algorithm` and `Version` are imported as types only, hence the cast numbers.
 */
const nativeOptions = {
  memoryCost: KEY_DERIVATION.memoryKiB,
  timeCost: KEY_DERIVATION.passes,
  parallelism: KEY_DERIVATION.lanes,
  outputLen: KEY_DERIVATION.outputBytes,
  algorithm: 2 as Algorithm.Argon2id,
  version: 1 as Version.V0x13,
  salt,
};
/**
 * These must be kept in step with `KEY_DERIVATION` by hand. `-m` is a power of two in KiB, so 16
 * means 65,536 KiB or 64 MiB; `-r` prints only the hash, in hex.
 */
const cliArgs = [saltText, '-id', '-v', '13', '-m', '16', '-t', '3', '-p', '1', '-l', '32', '-r'];
const binding = toHex(await hashRaw(password, nativeOptions));
/**
 * The password goes in on standard input without a line break, which the command would hash as
 * part of it. The call throws if `argon2` is not installed; `trim` drops the newline after the
 * hash.
 */
const cli = execFileSync('argon2', cliArgs, { input: password, encoding: 'utf8' }).trim();
// Timings are comparable only if all three did the same derivation, so any difference in the
// output stops the bench before measuring.
if (ours !== binding || ours !== cli) throw new Error(`derivations disagree: ours ${ours}, @node-rs/argon2 ${binding}, argon2 command ${cli}`);

const nodeDerive = await timeMs(DERIVE_RUNS, () => BackupService.deriveMasterKey(password, salt));
const bindingDerive = await timeMs(DERIVE_RUNS, () => hashRaw(password, nativeOptions));
const cliDerive = await timeMs(DERIVE_RUNS, () => execFileSync('argon2', cliArgs, { input: password }));
// The same command at 8 KiB and one pass: about what starting the process costs.
const cliStart = await timeMs(DERIVE_RUNS, () => execFileSync('argon2', [saltText, '-id', '-k', '8', '-t', '1', '-p', '1', '-r'], { input: password }));
/**
 * Leaves roughly the derivation itself: 180 ms for the full command and 5 ms for the tiny one
 * would give 175 ms.
 */
const cliWork = cliDerive - cliStart;

const plain = randomFillSync(new Uint8Array(SEAL_MIB * 1024 * 1024));
const key = BackupService.generateMasterKey();
const nonce = BackupService.randomBytes();
const ad = 'user-1:lib-0123456789abcdef';
/**
 * Sealed once outside the timings, as input for the decrypting runs here and for the native open
 * below.
 */
const sealed = await BackupService.encryptWithKey(plain, key, nonce, ad);
const nodeSeal = await timeMs(SEAL_RUNS, () => BackupService.encryptWithKey(plain, key, nonce, ad));
const nodeOpen = await timeMs(SEAL_RUNS, () => BackupService.decryptWithKey(sealed, key, nonce, ad));
const adBytes = new TextEncoder().encode(ad);
const nativeSeal = await timeMs(SEAL_RUNS, () => {
  // The native reference builds the same layout as the service: ciphertext followed by a 16-byte
  // tag. The associated data has to be set before the first `update`.
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  c.setAAD(adBytes, { plaintextLength: plain.length });
  // The array is evaluated from left to right, which matters because `getAuthTag` is available
  // only after `final`.
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
});
/**
 * Takes the service's own output apart: the last 16 bytes are the tag and the rest is ciphertext.
 * `final` throws if the tag does not match, so this also proves that both sides agree on layout,
 * key, nonce and associated data.
 */
const nativeOpen = await timeMs(SEAL_RUNS, () => {
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  d.setAAD(adBytes, { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
});

console.log(`Argon2id ${KEY_DERIVATION.memoryKiB / 1024} MiB, t=${KEY_DERIVATION.passes}, p=${KEY_DERIVATION.lanes}; median of ${DERIVE_RUNS}`);
line('Node  deriveMasterKey (hash-wasm)', ms(nodeDerive));
line('Node  native @node-rs/argon2', ms(bindingDerive));
line('Node  native argon2 command (with process start)', ms(cliDerive));
line('Node  native argon2 command, less its start-up', ms(cliWork));
line('Node  deriveMasterKey vs @node-rs/argon2', ratio(nodeDerive, bindingDerive, 2));
// Compared with the command less its start-up, since `deriveMasterKey` starts no process in Node.
line('Node  deriveMasterKey vs argon2 command', ratio(nodeDerive, cliWork, 2));
console.log(`\nChaCha20-Poly1305 on ${SEAL_MIB} MiB; median of ${SEAL_RUNS}`);
line('Node  encryptWithKey (@noble/ciphers)', `${ms(nodeSeal)}, ${mibps(nodeSeal)}`);
line('Node  decryptWithKey (@noble/ciphers)', `${ms(nodeOpen)}, ${mibps(nodeOpen)}`);
line('Node  native node:crypto seal', `${ms(nativeSeal)}, ${mibps(nativeSeal)}`);
line('Node  native node:crypto open', `${ms(nativeOpen)}, ${mibps(nativeOpen)}`);

// --- Chromium ---
const session = await startBrowserSession();
try {
  const context = await session.newContext();
  const page = await session.openHarness(context);
  // The callback cannot reach this module's variables, so inputs come as plain values and the salt
  // is encoded again from its text.
  const figures = await page.evaluate(
    async ({ password, saltText, deriveRuns, sealRuns, sealMiB }) => {
      const { BackupService } = (await window.harnessImport('/src/core/backup/backup-service.ts')) as ServiceModule;
      const { argon2idInProcess } = (await window.harnessImport('/src/core/crypto/argon2.ts')) as Argon2Module;
      const salt = new TextEncoder().encode(saltText) as Salt;
      // The page's own counterpart of the Node helper: one untimed call first, then `runs` timed
      // ones.
      const timeMs = async (runs: number, body: () => Promise<unknown>) => {
        await body();
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await body();
          times.push(performance.now() - start);
        }
        // The comparison function is needed because `sort` orders numbers as text by default. Five
        // runs take index 2 and three take index 1; an even count would take the upper of the two
        // middle times.
        return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
      };
      // Padding keeps leading zeros, so 10 becomes `0a` and the string can be compared with Node's
      // hex.
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const derived = hex(await BackupService.deriveMasterKey(password, salt));
      const worker = await timeMs(deriveRuns, () => BackupService.deriveMasterKey(password, salt));
      // The same derivation without the worker, so the difference from `worker` shows what
      // starting and messaging it costs.
      const pageThread = await timeMs(deriveRuns, () => argon2idInProcess(password, salt));
      const plain = new Uint8Array(sealMiB * 1024 * 1024);
      // Browsers refuse more than 65,536 random bytes per call, so the 50 MiB take 800 calls.
      // `subarray` is a view, so each call fills `plain` itself.
      for (let at = 0; at < plain.length; at += 65_536) crypto.getRandomValues(plain.subarray(at, at + 65_536));
      const key = BackupService.generateMasterKey();
      const nonce = BackupService.randomBytes();
      const ad = 'user-1:lib-0123456789abcdef';
      const sealed = await BackupService.encryptWithKey(plain, key, nonce, ad);
      const seal = await timeMs(sealRuns, () => BackupService.encryptWithKey(plain, key, nonce, ad));
      const open = await timeMs(sealRuns, () => BackupService.decryptWithKey(sealed, key, nonce, ad));
      const { aeadBackend, associatedDataBytes } = (await window.harnessImport('/src/core/crypto/aead.ts')) as AeadModule;
      const { nobleAead } = (await window.harnessImport('/src/core/crypto/aead-noble.ts')) as NobleModule;
      // The name goes into the printed labels, because the implementation behind `encryptWithKey`
      // is chosen at run time.
      const backend = (await aeadBackend()).name;
      const aad = associatedDataBytes(ad);
      // Calls the library directly, past the chosen backend, so it takes the associated data as
      // bytes. The open run reads what `encryptWithKey` sealed, so both must use the same layout.
      const nobleSeal = await timeMs(sealRuns, () => nobleAead.seal(plain, key, nonce, aad));
      const nobleOpen = await timeMs(sealRuns, () => nobleAead.open(sealed, key, nonce, aad));
      return { derived, worker, pageThread, seal, open, backend, nobleSeal, nobleOpen };
    },
    { password, saltText, deriveRuns: DERIVE_RUNS, sealRuns: SEAL_RUNS, sealMiB: SEAL_MIB },
  );
  await context.close();
  // Checked before any Chromium figure is printed: times for a different key would mean nothing.
  if (figures.derived !== ours) throw new Error(`Chromium derived ${figures.derived}, Node ${ours}`);
  console.log('');
  line('Chromium deriveMasterKey (in its worker, start-up included)', ms(figures.worker));
  line('Chromium hash-wasm on the page thread', ms(figures.pageThread));
  // Both references were measured in Node; Chromium is given a wider goal of 3 instead of 2.
  line('Chromium deriveMasterKey vs @node-rs/argon2', ratio(figures.worker, bindingDerive, 3));
  line('Chromium deriveMasterKey vs argon2 command', ratio(figures.worker, cliWork, 3));
  line(`Chromium encryptWithKey (${figures.backend})`, `${ms(figures.seal)}, ${mibps(figures.seal)}`);
  line(`Chromium decryptWithKey (${figures.backend})`, `${ms(figures.open)}, ${mibps(figures.open)}`);
  line('Chromium seal with @noble/ciphers', `${ms(figures.nobleSeal)}, ${mibps(figures.nobleSeal)}`);
  line('Chromium open with @noble/ciphers', `${ms(figures.nobleOpen)}, ${mibps(figures.nobleOpen)}`);
  line(`Chromium ${figures.backend} vs @noble/ciphers, seal`, `${(figures.nobleSeal / figures.seal).toFixed(2)}x as fast`);
  line(`Chromium ${figures.backend} vs @noble/ciphers, open`, `${(figures.nobleOpen / figures.open).toFixed(2)}x as fast`);
  line('Chromium encryptWithKey vs Node native seal', `${(figures.seal / nativeSeal).toFixed(1)}x the time`);
  line('Node  encryptWithKey vs Node native seal', `${(nodeSeal / nativeSeal).toFixed(1)}x the time`);
} finally {
  await session.close();
}
