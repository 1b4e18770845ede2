/*
 * Checks that `forEachInSlices` keeps the order, yields to timers and stops at a failure.
 */
import { describe, expect, it } from 'vitest';
import { forEachInSlices } from './in-slices.ts';

/**
 * Spins instead of awaiting, so a timer can fire only where the loop itself yields.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // holds the thread, as reading a large page does
  }
};

describe('forEachInSlices', () => {
  it('takes every item in order and lets a waiting timer run between slices', async () => {
    let fired = 0;
    const ticking = setInterval(() => (fired += 1), 1);
    const seen: number[] = [];
    // At 4 ms an item, a 10 ms slice is used up by the third item at the latest.
    await forEachInSlices([1, 2, 3, 4, 5, 6, 7, 8], (n) => {
      busy(4);
      seen.push(n);
    }, 10);
    clearInterval(ticking);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(fired).toBeGreaterThan(0);
  });

  it('stops at the first failure and rejects with it', async () => {
    const seen: number[] = [];
    const run = forEachInSlices([1, 2, 3], (n) => {
      if (n === 2) throw new Error('bad entry');
      seen.push(n);
    });
    await expect(run).rejects.toThrow('bad entry');
    expect(seen).toEqual([1]);
  });
});
