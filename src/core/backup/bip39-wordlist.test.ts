/*
 * Checks the word list and the phrases drawn from it: the list's size, order and lack of
 * duplicates first, then the shape of phrases, then whether draws spread evenly over it.
 */
import { describe, expect, it } from 'vitest';
import { BIP39_ENGLISH, Bip39Wordlist } from './bip39-wordlist.ts';

describe('Bip39Wordlist.generatePhrase', () => {
  it('uses the published English list in its order', () => {
    expect(BIP39_ENGLISH.length).toBe(2048);
    expect(new Set(BIP39_ENGLISH).size).toBe(2048);
    expect([BIP39_ENGLISH[0], BIP39_ENGLISH[1], BIP39_ENGLISH[1024], BIP39_ENGLISH[2047]]).toEqual(['abandon', 'ability', 'length', 'zoo']);
  });

  it('always gives 12 words of the list, new ones each time', () => {
    const words = new Set(BIP39_ENGLISH);
    const phrases = Array.from({ length: 200 }, () => Bip39Wordlist.generatePhrase());
    for (const phrase of phrases) {
      expect(phrase.length).toBe(12);
      for (const word of phrase) expect(words.has(word)).toBe(true);
    }
    // Twelve words of 11 bits each make 132 random bits, so a repeat among 200 phrases is
    // practically impossible.
    expect(new Set(phrases.map((p) => p.join(' '))).size).toBe(phrases.length);
  });

  it('reaches every word, with no part of the list favoured', () => {
    // 48,000 draws: a word is missed with chance e^-23, and each half gets close to half of the draws.
    const draws = Array.from({ length: 4000 }, () => Bip39Wordlist.generatePhrase()).flat();
    expect(new Set(draws).size).toBe(2048);
    const index = new Map(BIP39_ENGLISH.map((w, i) => [w, i]));
    const lowHalf = draws.filter((w) => index.get(w)! < 1024).length;
    // Half of 48,000 draws is 24,000, with a standard deviation of about 110; the limit of six
    // deviations is about 657.
    expect(Math.abs(lowHalf - 24_000)).toBeLessThan(6 * Math.sqrt(48_000 * 0.25));
  });
});
