/*
 * Checks the app's encryption, key storage, key derivation and Base64 inside a Chromium page
 * against independent references: published vectors, Node's native cipher, a second Argon2id, a
 * model of the key chain and the same coder run in Node. Inputs and expectations are built in
 * Node, sent to the page as plain values, and compared with what the app's modules, loaded there
 * through window.harnessImport, return. The tests share one page, whose hex helpers must be
 * installed first; the key chain test opens pages of its own. Refusals travel back as "name:
 * message" strings, so toEqual can compare them like results.
 */
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  alteration,
  applyAlteration,
  ARGON2_REFERENCE,
  argon2CrossCheckInputs,
  fromHex,
  RFC8439_AEAD,
  sealingInput,
  toHex,
  type SealingInput,
} from '../src/core/crypto/test-support/crypto-vectors.ts';
import { KEYCHAIN_ACCOUNTS, KeychainModel, keychainStep, type KeychainStep } from '../src/core/backup/test-support/keychain-steps.ts';
import { nativeSeal } from '../src/core/crypto/test-support/native-seal.node.ts';
import { decodeBase64, encodeBase64 } from '../src/core/backup/base64.ts';
import { asNonce, asSecretKey, type Nonce, type Salt, type SecretKey } from '../src/core/crypto/crypto-bytes.ts';
import { useSharedHarnessPage } from './support/index.ts';

/**
 * The page loads these modules by path at run time, so the imports carry no static type; these
 * aliases supply it through a cast. They are erased on compiling and load nothing into Node
 * themselves.
 */
type ServiceModule = typeof import('../src/core/backup/backup-service.ts');
type Base64Module = typeof import('../src/core/backup/base64.ts');
type AeadModule = typeof import('../src/core/crypto/aead.ts');
type NobleModule = typeof import('../src/core/crypto/aead-noble.ts');
type WebCryptoModule = typeof import('../src/core/crypto/aead-webcrypto.ts');
type KeychainModule = typeof import('../src/core/backup/backup-keychain.ts');
type AccountScopeModule = typeof import('../src/core/storage/account-scope.ts');
type SecureStoreModule = typeof import('../src/core/platform/secure-key-store.web.ts');

const shared = useSharedHarnessPage();

const utf8 = new TextEncoder();
/**
 * A 32-byte key and a 12-byte nonce, the sizes ChaCha20-Poly1305 takes. Both are fixed so that the
 * page and Node seal to the same bytes.
 */
const keyHex = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const nonceHex = '0a0b0c0d0e0f101112131415';

// Runs in the page; hex in and out, since page.evaluate carries plain values.
const pageHelpers = `
  globalThis.hexToBytes = (hex) => Uint8Array.from(hex.match(/../g) ?? [], (p) => parseInt(p, 16));
  globalThis.hexToKey = globalThis.hexToBytes;
  globalThis.hexToNonce = globalThis.hexToBytes;
  globalThis.hexToSalt = globalThis.hexToBytes;
  globalThis.bytesToHex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
`;

// A function given to page.evaluate loses its Node closure and sees only its argument and the
// page's globals, so the helpers have to become globals. Navigating or reloading the shared page
// would drop them.
beforeAll(async () => {
  await shared.page.addScriptTag({ content: pageHelpers });
});

/**
 * Types for the globals that the script tag defines. At run time the key, nonce and salt variants
 * are hexToBytes itself: they change the type and check no length, which lets tests pass a
 * one-byte key or a four-byte salt. An empty string gives an empty array.
 */
declare global {
  function hexToBytes(hex: string): Uint8Array;
  function hexToKey(hex: string): SecretKey;
  function hexToNonce(hex: string): Nonce;
  function hexToSalt(hex: string): Salt;
  function bytesToHex(bytes: Uint8Array): string;
}

describe('ChaCha20-Poly1305 in Chromium', () => {
  it('uses WebCrypto\'s cipher, and passes the RFC 8439 vector and Node\'s native cipher on both it and noble\'s', async () => {
    // An empty message, multi-byte text longer than one 64-byte ChaCha20 block, and a short
    // message under 72 bytes of associated data.
    const cases = [
      { plaintext: '', ad: 'user-1:lib-1' },
      { plaintext: '你好,世界'.repeat(40), ad: 'user-1:lib-0123abcd' },
      { plaintext: 'blob', ad: `u:lib-1:${'ab'.repeat(32)}` },
    ];
    const result = await shared.page.evaluate(
      async ({ v, cases, keyHex, nonceHex }) => {
        const { aeadBackend, associatedDataBytes } = (await window.harnessImport('/src/core/crypto/aead.ts')) as AeadModule;
        const { nobleAead } = (await window.harnessImport('/src/core/crypto/aead-noble.ts')) as NobleModule;
        const { webCryptoAead } = (await window.harnessImport('/src/core/crypto/aead-webcrypto.ts')) as WebCryptoModule;
        const web = await webCryptoAead();
        // Turns a rejection into a string. Left alone, it would end the whole page.evaluate call
        // and lose the other results.
        const outcome = (p: Promise<Uint8Array>) => p.then(bytesToHex, (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)));
        const runs: Record<string, unknown> = {};
        for (const backend of [web, nobleAead]) {
          // Without a WebCrypto cipher only noble runs here, and the test still fails: the final
          // toEqual demands an entry for both backends.
          if (backend === null) continue;
          const [key, nonce, aad] = [hexToKey(v.keyHex), hexToNonce(v.nonceHex), hexToBytes(v.aadHex)];
          const sealed = await backend.seal(new TextEncoder().encode(v.plaintext), key, nonce, aad);
          // slice copies, so flipping a bit here leaves sealed intact for the opening below;
          // subarray would share its memory.
          const tampered = sealed.slice();
          tampered[0]! ^= 1;
          runs[backend.name] = {
            rfcSealed: bytesToHex(sealed),
            rfcOpened: new TextDecoder().decode(await backend.open(sealed, key, nonce, aad)),
            tampered: await outcome(backend.open(tampered, key, nonce, aad)),
            native: await Promise.all(
              cases.map((c) => outcome(backend.seal(new TextEncoder().encode(c.plaintext), hexToKey(keyHex), hexToNonce(nonceHex), associatedDataBytes(c.ad)))),
            ),
          };
        }
        // aeadBackend makes the app's own choice, which is checked apart from the two backends
        // called directly above.
        return { chosen: (await aeadBackend()).name, runs };
      },
      { v: RFC8439_AEAD, cases, keyHex, nonceHex },
    );
    const [key, nonce] = [fromHex(keyHex), fromHex(nonceHex)];
    // The tag follows the ciphertext in the sealed bytes, hence the joined hex. One expectation
    // serves both backends, because a fixed key, nonce, plaintext and associated data allow a
    // single correct output.
    const expected = {
      rfcSealed: RFC8439_AEAD.ciphertextHex + RFC8439_AEAD.tagHex,
      rfcOpened: RFC8439_AEAD.plaintext,
      tampered: 'AeadAuthenticationError: invalid tag',
      native: cases.map(({ plaintext, ad }) => toHex(nativeSeal({ key: asSecretKey(key), nonce: asNonce(nonce), plaintext: utf8.encode(plaintext), associatedData: ad }))),
    };
    expect(result).toEqual({ chosen: 'webcrypto', runs: { webcrypto: expected, noble: expected } });
  });

  it('agrees with Node\'s native cipher on text associated data, and seals nothing to exactly the tag', async () => {
    const cases = [
      { plaintext: '', ad: 'user-1:lib-1' },
      { plaintext: '你好,世界'.repeat(40), ad: 'user-1:lib-0123abcd' },
      { plaintext: 'blob', ad: `u:lib-1:${'ab'.repeat(32)}` },
    ];
    const results = await shared.page.evaluate(
      async ({ cases, keyHex, nonceHex }) => {
        const { BackupService } = (await window.harnessImport('/src/core/backup/backup-service.ts')) as ServiceModule;
        const [key, nonce] = [hexToKey(keyHex), hexToNonce(nonceHex)];
        return Promise.all(
          cases.map(async ({ plaintext, ad }) => {
            // BackupService takes the associated data as text, where the backends above were given
            // bytes. Equality with Node's cipher therefore also covers how that text is encoded.
            const sealed = await BackupService.encryptWithKey(new TextEncoder().encode(plaintext), key, nonce, ad);
            const opened = await BackupService.decryptWithKey(sealed, key, nonce, ad);
            return { sealed: bytesToHex(sealed), opened: new TextDecoder().decode(opened) };
          }),
        );
      },
      { cases, keyHex, nonceHex },
    );
    const [key, nonce] = [fromHex(keyHex), fromHex(nonceHex)];
    expect(results).toEqual(
      cases.map(({ plaintext, ad }) => ({
        sealed: toHex(nativeSeal({ key: asSecretKey(key), nonce: asNonce(nonce), plaintext: utf8.encode(plaintext), associatedData: ad })),
        opened: plaintext,
      })),
    );
    // An empty plaintext leaves just the 16-byte Poly1305 tag, which is 32 hex digits.
    expect(results[0]!.sealed.length).toBe(32);
  });

  it('refuses 15 bytes before using the key, and every altered, cut or mis-keyed input', async () => {
    const outcomes = await shared.page.evaluate(
      async ({ keyHex, nonceHex }) => {
        const { BackupService } = (await window.harnessImport('/src/core/backup/backup-service.ts')) as ServiceModule;
        const [key, nonce] = [hexToKey(keyHex), hexToNonce(nonceHex)];
        const ad = 'user-1:lib-abc';
        const outcome = (p: Promise<Uint8Array>) =>
          p.then(
            (bytes) => `opened ${bytes.length} bytes`,
            (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
          );
        const sealed = await BackupService.encryptWithKey(new TextEncoder().encode('the library archive'), key, nonce, ad);
        // Flips one bit in each of the 35 sealed bytes in turn: 19 of ciphertext, then 16 of tag.
        // The Set below folds equal outcomes together, so a single altered copy that opened would
        // add a second entry and fail the comparison.
        const flipped = [];
        for (let i = 0; i < sealed.length; i++) {
          const altered = sealed.slice();
          altered[i]! ^= 0x01;
          flipped.push(await outcome(BackupService.decryptWithKey(altered, key, nonce, ad)));
        }
        // tooShort pairs 15 bytes with a one-byte key and an empty nonce. Were either used before
        // the length check, the error would differ from CiphertextTooShortError. The cut input
        // still has 34 bytes, enough to hold a tag, so it must fail authentication instead.
        return {
          tooShort: await outcome(BackupService.decryptWithKey(new Uint8Array(15), hexToKey('00'), hexToNonce(''), ad)),
          adChanged: await outcome(BackupService.decryptWithKey(sealed, key, nonce, 'user-1:lib-abd')),
          cut: await outcome(BackupService.decryptWithKey(sealed.subarray(0, -1), key, nonce, ad)),
          otherKey: await outcome(BackupService.decryptWithKey(sealed, hexToKey(bytesToHex(key.map((b) => b ^ 0x55))), nonce, ad)),
          otherNonce: await outcome(BackupService.decryptWithKey(sealed, key, hexToNonce(bytesToHex(nonce.map((b) => b ^ 1))), ad)),
          flipped: [...new Set(flipped)],
          intact: await outcome(BackupService.decryptWithKey(sealed, key, nonce, ad)),
        };
      },
      { keyHex, nonceHex },
    );
    // A wrong key, nonce, associated data or byte must all read the same; the message doesn't tell
    // which of them was at fault.
    const authFailure = 'AeadAuthenticationError: invalid tag';
    expect(outcomes).toEqual({
      tooShort: 'CiphertextTooShortError: ciphertext too short to contain a Poly1305 tag',
      adChanged: authFailure,
      cut: authFailure,
      otherKey: authFailure,
      otherNonce: authFailure,
      flipped: [authFailure],
      intact: 'opened 19 bytes',
    });
  });
});

describe('sealing properties in Chromium, on a seeded sample', () => {
  const hexOf = (input: SealingInput & { readonly sealed: Uint8Array }) => ({
    keyHex: toHex(input.key),
    nonceHex: toHex(input.nonce),
    sealedHex: toHex(input.sealed),
    associatedData: input.associatedData,
  });

  it('seals as Node\'s native cipher does, opens it back, and refuses every altered or cut input', async () => {
    // Sampling in Node with a fixed seed gives the same 60 cases on each run and lets them cross
    // to the page in one call. Unlike fc.assert, this doesn't shrink a failing case.
    const sample = fc.sample(fc.tuple(sealingInput, alteration, fc.nat()), { seed: 0x1a2b3c, numRuns: 60 });
    const cases = sample.map(([input, change, cut]) => {
      const sealed = nativeSeal(input);
      // The remainder keeps the cut between 0 and sealed.length - 1, so at least one byte is
      // always missing. With 20 sealed bytes, a drawn 47 keeps 7 and a drawn 38 keeps 18. The tag
      // makes sealed at least 16 bytes long, so the divisor is never zero.
      return {
        plaintextHex: toHex(input.plaintext),
        intact: hexOf({ ...input, sealed }),
        altered: hexOf(applyAlteration(input, sealed, change)),
        cut: hexOf({ ...input, sealed: sealed.subarray(0, cut % sealed.length) }),
      };
    });
    const results = await shared.page.evaluate(async (cases) => {
      const { BackupService } = (await window.harnessImport('/src/core/backup/backup-service.ts')) as ServiceModule;
      type Opening = { keyHex: string; nonceHex: string; sealedHex: string; associatedData: string };
      // Each record brings its own key, nonce and associated data, so whatever applyAlteration
      // changed reaches decryptWithKey.
      const open = (o: Opening) =>
        BackupService.decryptWithKey(hexToBytes(o.sealedHex), hexToKey(o.keyHex), hexToNonce(o.nonceHex), o.associatedData).then(
          (bytes) => `opened ${bytesToHex(bytes)}`,
          (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
        );
      return Promise.all(
        cases.map(async (c) => {
          const { keyHex, nonceHex, associatedData } = c.intact;
          // The page's sealing is compared with Node's, while open works on the bytes Node sealed,
          // so both directions are covered.
          const sealed = await BackupService.encryptWithKey(hexToBytes(c.plaintextHex), hexToKey(keyHex), hexToNonce(nonceHex), associatedData);
          return { sealedHex: bytesToHex(sealed), intact: await open(c.intact), altered: await open(c.altered), cut: await open(c.cut) };
        }),
      );
    }, cases);
    // 32 hex digits are the 16 bytes of a tag. A cut to 7 bytes has 14 digits and is too short;
    // one to 18 bytes has 36 and fails authentication instead.
    expect(results).toEqual(
      cases.map((c) => ({
        sealedHex: c.intact.sealedHex,
        intact: `opened ${c.plaintextHex}`,
        altered: 'AeadAuthenticationError: invalid tag',
        cut: c.cut.sealedHex.length < 32 ? 'CiphertextTooShortError: ciphertext too short to contain a Poly1305 tag' : 'AeadAuthenticationError: invalid tag',
      })),
    );
  });
});

describe('the key chain in Chromium, over the browser\'s secure store', () => {
  it('reads back the pairs of a seeded run of saves and removals, for each account, also from a new page', async () => {
    const steps = fc.sample(keychainStep, { seed: 0x6b6579, numRuns: 24 });
    const model = new KeychainModel();
    // expected[i][j] holds the pairs of account j after step i. Reading every account after each
    // step shows a save or removal that leaks into another account.
    const expected = steps.map((step) => {
      model.apply(step);
      return KEYCHAIN_ACCOUNTS.map((a) => model.pairsOf(a));
    });
    // IndexedDB belongs to the browser context. A new one starts empty, keeps its data while pages
    // open and close, and discards it when closed.
    const keychainContext = await shared.session.newContext();
    try {
      const run = async (steps: readonly KeychainStep[], accounts: readonly string[]) => {
        const harness = await shared.session.openHarness(keychainContext);
        const reads = await harness.evaluate(
          async ({ steps, accounts }) => {
            const { BackupKeychain } = (await window.harnessImport('/src/core/backup/backup-keychain.ts')) as KeychainModule;
            const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as AccountScopeModule;
            const { IndexedDbSecureKeyStore } = (await window.harnessImport('/src/core/platform/secure-key-store.web.ts')) as SecureStoreModule;
            const store = new IndexedDbSecureKeyStore('crypto-test-keychain');
            const chain = new BackupKeychain(store);
            const readAll = async () => {
              const out = [];
              for (const account of accounts) {
                // readWrappedMkPairs takes no account, so the current one has to be set before
                // each call. The reads must stay sequential, as this setting is shared by the
                // whole page.
                currentAccountId.set(account);
                out.push(await chain.readWrappedMkPairs());
              }
              return out;
            };
            const reads = [];
            for (const step of steps) {
              // The readAll of the previous step left the last account selected, so each step
              // selects its own again.
              currentAccountId.set(step.account);
              // A removal bypasses the chain and deletes a single entry, named key:account, from
              // the store, so the chain must then read what is left as the model does.
              if (step.kind === 'save') await chain.saveWrappedMkPairs(step.pairs);
              else await store.delete(`${step.key}:${step.account}`);
              reads.push(await readAll());
            }
            // With no steps there is still one read, wrapped in an array to keep the shape of a
            // run with steps.
            return steps.length === 0 ? [await readAll()] : reads;
          },
          { steps, accounts },
        );
        await harness.close();
        return reads;
      };
      expect(await run(steps, KEYCHAIN_ACCOUNTS)).toEqual(expected);
      // A second page of the same context starts with fresh module state, so these pairs can come
      // only from what the first run stored. It has to follow that run.
      expect(await run([], KEYCHAIN_ACCOUNTS)).toEqual([expected.at(-1)]);
    } finally {
      await keychainContext.close();
    }
  });
});

describe('deriveMasterKey in Chromium', () => {
  // Derives the keys one after another and returns them in input order, so that callers can
  // compare by position.
  async function deriveInPage(inputs: readonly { password: string; saltHex: string }[]): Promise<string[]> {
    return shared.page.evaluate(async (inputs) => {
      const { BackupService } = (await window.harnessImport('/src/core/backup/backup-service.ts')) as ServiceModule;
      const keys = [];
      for (const { password, saltHex } of inputs) keys.push(bytesToHex(await BackupService.deriveMasterKey(password, hexToSalt(saltHex))));
      return keys;
    }, inputs);
  }

  it('matches the reference argon2 command', async () => {
    const inputs = ARGON2_REFERENCE.vectors.map((v) => ({ password: v.password, saltHex: toHex(utf8.encode(v.saltUtf8)) }));
    expect(await deriveInPage(inputs)).toEqual(ARGON2_REFERENCE.vectors.map((v) => v.keyHex));
  });

  it('agrees with a second Argon2id implementation on random input and the empty password', async () => {
    const inputs = argon2CrossCheckInputs(2);
    // Three passes over 65,536 KiB (64 MiB), one lane, a 32-byte key and Argon2 version 1.3.
    // deriveMasterKey has to use the same settings to agree; changing one would turn the same
    // password and salt into another key.
    const expected = inputs.map(({ password, saltHex }) =>
      toHex(nobleArgon2id(utf8.encode(password), fromHex(saltHex), { t: 3, m: 65_536, p: 1, dkLen: 32, version: 0x13 })),
    );
    expect(await deriveInPage(inputs)).toEqual(expected);
  });

  it('keeps the page responsive while it derives, and reports a failure of the derivation', async () => {
    const result = await shared.page.evaluate(async () => {
      const { BackupService } = (await window.harnessImport('/src/core/backup/backup-service.ts')) as ServiceModule;
      // The timer fires only while the page's main thread is free. A derivation that blocked it
      // would leave ticks near zero, whereas five ticks need about 50 ms of free time.
      let ticks = 0;
      const ticking = setInterval(() => (ticks += 1), 10);
      await BackupService.deriveMasterKey('password', hexToSalt(bytesToHex(new TextEncoder().encode('somesaltsomesalt'))));
      clearInterval(ticking);
      // Eight hex digits make a 4-byte salt, below the 8 bytes Argon2 asks for, so the derivation
      // itself fails and its reason must show in the wrapped error.
      const failure = await BackupService.deriveMasterKey('password', hexToSalt('00000000')).then(
        () => 'derived',
        (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
      );
      return { ticked: ticks >= 5, failure };
    });
    expect(result).toEqual({ ticked: true, failure: 'KeyDerivationError: key derivation failed: Salt should be at least 8 bytes long' });
  });
});

describe('Base64 in Chromium, with the browser\'s own coder', () => {
  it('encodes and decodes, and refuses, exactly as the portable coder that Node runs', async () => {
    // The bytes fb ff encode to "+/8=", which uses both symbols beyond letters and digits. The
    // 100,001 bytes leave a remainder of 2 after division by 3, so a long input ends in padding
    // too.
    const bytes = [new Uint8Array(0), Uint8Array.from([0xfb, 0xff]), Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) & 255)];
    // Besides plain cases these hold wrong padding, the URL-safe alphabet, whitespace and leftover
    // bits. "QQ==" and "QR==" both carry the byte 41, but R leaves nonzero bits behind it; "QUI="
    // and "QUJ=" differ in the same way.
    const texts = ['', 'QUJj', 'QQ==', 'QR==', 'QUI=', 'QUJ=', '-_8=', '+/8=', '!!', 'QQ', 'QQ=', 'Q===', '====', 'QQ==QQ==', 'QU Jj', 'QUJj\n', '\tQUJj', '中文AA'];
    const outcome = (decode: () => Uint8Array) => {
      try {
        return `bytes ${toHex(decode())}`;
      } catch (e) {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    };
    const result = await shared.page.evaluate(
      async ({ bytesHex, texts }) => {
        const { decodeBase64, encodeBase64 } = (await window.harnessImport('/src/core/backup/base64.ts')) as Base64Module;
        // Repeated from above because the page can't reach Node's copy. Both must build the same
        // text, as error names and messages are compared too.
        const outcome = (decode: () => Uint8Array) => {
          try {
            return `bytes ${bytesToHex(decode())}`;
          } catch (e) {
            return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
          }
        };
        // Confirms that the browser has its own coder; without it, the comparison would say
        // nothing about that path.
        return {
          native: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function',
          encoded: bytesHex.map((hex) => encodeBase64(hexToBytes(hex))),
          decoded: texts.map((text) => outcome(() => decodeBase64(text))),
        };
      },
      { bytesHex: bytes.map(toHex), texts },
    );
    expect(result).toEqual({ native: true, encoded: bytes.map(encodeBase64), decoded: texts.map((text) => outcome(() => decodeBase64(text))) });
  });
});
