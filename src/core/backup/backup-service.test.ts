/*
 * Checks BackupService's sealing, key derivation and random helpers against independent results: a
 * published cipher vector, a native cipher, recorded argon2 output and two other Argon2id
 * implementations. The cipher cases share one fixed key and nonce, so both sides can be compared
 * byte for byte, and then change one input at a time to see opening refused. The derivation cases
 * run Argon2id at its full memory cost, hence their timeouts of 30 and 60 seconds.
 */
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { hashRaw, type Algorithm, type Version } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { nobleAead } from '../crypto/aead-noble.ts';
import { CIPHERTEXT_TOO_SHORT, CiphertextTooShortError } from '../crypto/aead-errors.ts';
import { asNonce, asSalt, asSecretKey } from '../crypto/crypto-bytes.ts';
import { BackupService } from './backup-service.ts';
import { MASTER_KEY_WRAP_LABEL } from './associated-data.ts';
import { ARGON2_REFERENCE, argon2CrossCheckInputs, fromHex, RFC8439_AEAD, toHex } from '../crypto/test-support/crypto-vectors.ts';
import { nativeSeal } from '../crypto/test-support/native-seal.node.ts';

const utf8 = new TextEncoder();
const key = asSecretKey(fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'));
/**
 * Twelve bytes, 0a to 15; the changed-nonce case further down relies on index 11 being the last
 * one.
 */
const nonce = asNonce(fromHex('0a0b0c0d0e0f101112131415'));

describe('ChaCha20-Poly1305', () => {
  // The vector lists ciphertext and tag apart, while the sealed form is the ciphertext followed
  // directly by the tag, so the two hex texts are joined.
  const rfc = {
    key: asSecretKey(fromHex(RFC8439_AEAD.keyHex)),
    nonce: asNonce(fromHex(RFC8439_AEAD.nonceHex)),
    aad: fromHex(RFC8439_AEAD.aadHex),
    plaintext: utf8.encode(RFC8439_AEAD.plaintext),
    sealedHex: RFC8439_AEAD.ciphertextHex + RFC8439_AEAD.tagHex,
  };

  it('seals and opens the RFC 8439 AEAD test vector', async () => {
    // The vector's associated data is raw bytes, whereas BackupService takes a text, so this case
    // calls the noble implementation directly.
    expect(toHex(await nobleAead.seal(rfc.plaintext, rfc.key, rfc.nonce, rfc.aad))).toBe(rfc.sealedHex);
    expect(await nobleAead.open(fromHex(rfc.sealedHex), rfc.key, rfc.nonce, rfc.aad)).toEqual(rfc.plaintext);
  });

  // The inputs range from nothing at all to a text of over 500 bytes, which spans several of the
  // cipher's 64-byte blocks; the Chinese text also makes byte length differ from character count.
  it.each([
    ['empty plaintext, empty associated data', '', ''],
    ['one byte, a wrap label', 'x', MASTER_KEY_WRAP_LABEL],
    ['a Chinese text, user and library ids', '你好,世界'.repeat(40), 'user-1:lib-0123abcd'],
    ['a media blob address', 'blob', 'u:lib-1:' + 'ab'.repeat(32)],
  ])('agrees byte for byte with Node\'s native cipher: %s', async (_, text, ad) => {
    const plaintext = utf8.encode(text);
    const sealed = await BackupService.encryptWithKey(plaintext, key, nonce, ad);
    // The tag adds 16 bytes and there is no block padding: the one-byte text seals to 17 bytes.
    expect(sealed.length).toBe(plaintext.length + 16);
    expect(toHex(sealed)).toBe(toHex(nativeSeal({ key, nonce, plaintext, associatedData: ad })));
    expect(await BackupService.decryptWithKey(sealed, key, nonce, ad)).toEqual(plaintext);
  });

  it('seals an empty plaintext to exactly the tag, which opens to nothing', async () => {
    const sealed = await BackupService.encryptWithKey(new Uint8Array(0), key, nonce, 'a:b');
    expect(sealed.length).toBe(16);
    const opened = await BackupService.decryptWithKey(sealed, key, nonce, 'a:b');
    // An empty plaintext must come back as a byte array of length 0, not as null or another empty
    // value.
    expect(opened).toBeInstanceOf(Uint8Array);
    expect(opened.length).toBe(0);
  });

  // 15 is the longest input that still cannot hold a 16-byte tag.
  it.each([0, 1, 15])('refuses %i bytes as too short before the key or nonce is used', async (length) => {
    // A 3-byte key and an empty nonce are both of the wrong size for the cipher, so getting the
    // too-short error shows that the length is checked before either is used.
    const unusableKey = asSecretKey(new Uint8Array(3));
    const promise = BackupService.decryptWithKey(new Uint8Array(length), unusableKey, asNonce(new Uint8Array(0)), 'x');
    // One rejected promise can be awaited twice: first for the error's class, then for its
    // message.
    await expect(promise).rejects.toThrow(CiphertextTooShortError);
    await expect(promise).rejects.toThrow(CIPHERTEXT_TOO_SHORT);
  });

  it('hands out a fresh array that does not share the input buffer', async () => {
    const plaintext = utf8.encode('secret');
    const sealed = await BackupService.encryptWithKey(plaintext, key, nonce, '');
    const opened = await BackupService.decryptWithKey(sealed, key, nonce, '');
    // If the opened bytes shared memory with the sealed ones, this write would damage them and the
    // second opening below would fail or give another text.
    opened[0] = 0;
    expect(sealed.buffer).not.toBe(plaintext.buffer);
    expect(await BackupService.decryptWithKey(sealed, key, nonce, '')).toEqual(plaintext);
  });

  describe('refuses sealed bytes that are not exactly what was sealed', () => {
    const ad = 'user-1:lib-abc';
    const plaintext = utf8.encode('the library archive');
    // Sealed once and awaited by every case in this block, so no case may write into the result;
    // those that alter bytes work on a copy.
    const sealedPromise = BackupService.encryptWithKey(plaintext, key, nonce, ad);
    const otherKey = asSecretKey(key.map((b) => b ^ 0x55));
    // Flips one bit of the last byte, 0x15 to 0x14; the other eleven bytes stay as they are.
    const otherNonce = asNonce(nonce.map((b, i) => (i === 11 ? b ^ 1 : b)));

    // Each change touches one input and leaves the other three as sealed. "Only the tag left"
    // keeps exactly 16 bytes, so it passes the length check and has to fail on the tag itself.
    it.each([
      ['last byte cut off', (s: Uint8Array) => ({ sealed: s.subarray(0, -1), key, nonce, ad })],
      ['first byte cut off', (s: Uint8Array) => ({ sealed: s.subarray(1), key, nonce, ad })],
      ['only the tag left', (s: Uint8Array) => ({ sealed: s.subarray(-16), key, nonce, ad })],
      ['one byte appended', (s: Uint8Array) => ({ sealed: Uint8Array.from([...s, 0]), key, nonce, ad })],
      ['another key', (s: Uint8Array) => ({ sealed: s, key: otherKey, nonce, ad })],
      ['another nonce', (s: Uint8Array) => ({ sealed: s, key, nonce: otherNonce, ad })],
      ['associated data one character different', (s: Uint8Array) => ({ sealed: s, key, nonce, ad: 'user-1:lib-abd' })],
      ['associated data with a trailing space', (s: Uint8Array) => ({ sealed: s, key, nonce, ad: `${ad} ` })],
      ['empty associated data', (s: Uint8Array) => ({ sealed: s, key, nonce, ad: '' })],
    ])('%s', async (_, change) => {
      const input = change(await sealedPromise);
      await expect(BackupService.decryptWithKey(input.sealed, input.key, input.nonce, input.ad)).rejects.toThrow('invalid tag');
    });

    it('fails whichever bit of the ciphertext or the tag is flipped', async () => {
      const sealed = await sealedPromise;
      for (let i = 0; i < sealed.length; i++) {
        // The lowest and the highest bit are tried in each byte. The 19-byte plaintext seals to 35
        // bytes, which makes 70 altered copies.
        for (const bit of [0x01, 0x80]) {
          // A copy is needed because the sealed bytes are shared with the other cases and each
          // round must start from the unaltered ones.
          const altered = sealed.slice();
          altered[i]! ^= bit;
          await expect(BackupService.decryptWithKey(altered, key, nonce, ad), `byte ${i} bit ${bit}`).rejects.toThrow('invalid tag');
        }
      }
    });
  });
});

describe('deriveMasterKey', () => {
  // The password is shown as JSON in the test name, so that a trailing space or an empty text
  // stays visible.
  it.each(ARGON2_REFERENCE.vectors.map((v) => [JSON.stringify(v.password), v] as const))(
    'matches the reference argon2 command for %s',
    async (_, vector) => {
      const derived = await BackupService.deriveMasterKey(vector.password, asSalt(utf8.encode(vector.saltUtf8)));
      expect(toHex(derived)).toBe(vector.keyHex);
    },
    30_000,
  );

  // Nothing is derived here: the recorded keys are compared with each other. As the test above
  // derives each recorded vector, the two together show that the password is not trimmed.
  it('derives a different key when the text differs only by a trailing space', () => {
    // Relies on the order of the vectors: the plain phrase has to come before the one with the
    // space.
    const [phrase, withSpace] = ARGON2_REFERENCE.vectors.filter((v) => v.password.startsWith('abandon'));
    expect(withSpace!.password).toBe(`${phrase!.password} `);
    expect(withSpace!.keyHex).not.toBe(phrase!.keyHex);
  });

  it('gives the same 32 bytes on every call', async () => {
    const salt = BackupService.generateSalt();
    const first = await BackupService.deriveMasterKey('密码 password', salt);
    expect(first.length).toBe(32);
    expect(await BackupService.deriveMasterKey('密码 password', salt)).toEqual(first);
  }, 30_000);

  it.each(argon2CrossCheckInputs(2).map((input) => [JSON.stringify(input.password), input] as const))(
    'agrees with a second Argon2id implementation on %s',
    async (_, input) => {
      const salt = asSalt(fromHex(input.saltHex));
      // Memory is given in KiB, so 65,536 is 64 MiB. These parameters must equal those of
      // deriveMasterKey, since a change to any of them gives another key.
      const expected = nobleArgon2id(utf8.encode(input.password), salt, { t: 3, m: 65_536, p: 1, dkLen: 32, version: 0x13 });
      expect(toHex(await BackupService.deriveMasterKey(input.password, salt))).toBe(toHex(expected));
    },
    60_000,
  );

  // The empty password takes another code path than every other text, so it is checked against a
  // native implementation too, not only against the library that path uses.
  it.each(argon2CrossCheckInputs(2).map((input) => [JSON.stringify(input.password), input] as const))(
    'agrees with the native Argon2id binding on %s',
    async (_, input) => {
      const salt = asSalt(fromHex(input.saltHex));
      // The binding's enums are imported as types only, so their numbers are written out: 2 for
      // Argon2id and 1 for version 0x13.
      const native = await hashRaw(Buffer.from(utf8.encode(input.password)), {
        memoryCost: 65_536,
        timeCost: 3,
        parallelism: 1,
        outputLen: 32,
        algorithm: 2 as Algorithm.Argon2id,
        version: 1 as Version.V0x13,
        salt: Buffer.from(salt),
      });
      expect(toHex(await BackupService.deriveMasterKey(input.password, salt))).toBe(toHex(native));
    },
    30_000,
  );
});

describe('random helpers', () => {
  // Even for the shortest, 12 bytes, two equal draws have a chance of 2^-96, so a failure means
  // that the bytes repeat.
  it.each([
    ['randomBytes', () => BackupService.randomBytes(), 12],
    ['generateMasterKey', () => BackupService.generateMasterKey(), 32],
    ['generateSalt', () => BackupService.generateSalt(), 16],
  ])('%s gives fresh bytes of its length on each call', (_, draw, length) => {
    const a = draw();
    const b = draw();
    expect([a.length, b.length]).toEqual([length, length]);
    expect(toHex(a)).not.toBe(toHex(b));
  });

  // The Web Crypto generator refuses more than 65,536 bytes in one call, so 65,537 and 200,000
  // succeed only when filled in pieces; 65,537 leaves a last piece of a single byte.
  it.each([0, 1, 65_536, 65_537, 200_000])('_randomBytes gives %i bytes, random to the last one', (count) => {
    const bytes = BackupService._randomBytes(count);
    expect(bytes.length).toBe(count);
    // A tail left unfilled would be all zeros; 64 random bytes are all zero with chance 2^-512.
    if (count >= 64) expect(bytes.subarray(count - 64).some((b) => b !== 0)).toBe(true);
  });

  // Associated data has to match byte for byte on opening, so a key wrapped under one label does
  // not open under another. This checks the label's length and character range, not its wording.
  it('fixes the master-key wrap label at 10 ASCII characters', () => {
    expect(MASTER_KEY_WRAP_LABEL).toMatch(/^[\x20-\x7e]{10}$/);
  });
});
