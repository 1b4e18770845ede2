import { wordlist } from '@scure/bip39/wordlists/english.js';

const PHRASE_WORDS = 12;
const LIST_SIZE = 2048;

/** The published BIP-39 English list, 2,048 words in its own order. */
export const BIP39_ENGLISH: readonly string[] = wordlist;

if (BIP39_ENGLISH.length !== LIST_SIZE) throw new Error(`BIP-39 English list has ${BIP39_ENGLISH.length} words, not ${LIST_SIZE}`);

/** A uniform index below the list size from the secure generator; draws above the largest whole multiple are thrown away. */
function drawIndex(): number {
  const limit = Math.floor(0x1_0000_0000 / LIST_SIZE) * LIST_SIZE;
  const cell = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(cell);
    const value = cell[0]!;
    if (value < limit) return value % LIST_SIZE;
  }
}

export const Bip39Wordlist = {
  /** Twelve independent draws from the list: no checksum word, and a word may repeat. */
  generatePhrase(): string[] {
    return Array.from({ length: PHRASE_WORDS }, () => BIP39_ENGLISH[drawIndex()]!);
  },
};
