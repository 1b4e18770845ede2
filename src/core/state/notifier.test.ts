/*
 * Checks the contract that `useSyncExternalStore` relies on: a snapshot keeps its identity until
 * the state is replaced, and each replacement calls the listeners once. A small counter subclass
 * supplies the updates, since only a subclass may set the state.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier.ts';

interface CounterState {
  readonly count: number;
  readonly label: string | null;
}

class Counter extends Notifier<CounterState> {
  constructor() {
    super({ count: 0, label: 'start' });
  }

  increment(): void {
    this.state = { ...this.state, count: this.state.count + 1 };
  }

  clearLabel(): void {
    this.state = { ...this.state, label: null };
  }
}

describe('Notifier', () => {
  it('replaces a frozen state and tells each listener', () => {
    const counter = new Counter();
    const before = counter.getSnapshot();
    let calls = 0;
    counter.subscribe(() => calls++);
    expect(counter.getSnapshot()).toBe(before);
    counter.increment();
    counter.clearLabel();
    expect(counter.state).toEqual({ count: 1, label: null });
    expect(Object.isFrozen(counter.state)).toBe(true);
    // The updates build new records, so a snapshot taken earlier keeps its old values.
    expect(before).toEqual({ count: 0, label: 'start' });
    expect(calls).toBe(2);
  });

  it('drops late updates after disposal', () => {
    const counter = new Counter();
    let calls = 0;
    counter.subscribe(() => calls++);
    counter.dispose();
    counter.increment();
    // The setter itself ignores the update, so the state stays at 0 even for someone who reads it
    // without subscribing.
    expect(counter.state.count).toBe(0);
    expect(calls).toBe(0);
  });

});
