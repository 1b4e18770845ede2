/*
 * Checks that copying a feed state tells a field left out, which keeps its value, from one given
 * as null, which is cleared, and that the original stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FeedState } from './feed-state.ts';

describe('FeedState.copyWith', () => {
  it('keeps the fields left out, clears a field given as null, and freezes the copy', () => {
    const failed = new FeedState({ isLoading: false, errorMessage: 'x', filterType: '概念' });
    const next = failed.copyWith({ errorMessage: null });
    expect(next).toMatchObject({ isLoading: false, errorMessage: null, filterType: '概念', pages: [] });
    expect(next.copyWith({ filterType: null }).filterType).toBeNull();
    expect(Object.isFrozen(next)).toBe(true);
    expect(failed.errorMessage).toBe('x');
  });
});
