/**
 * Counts failed logins per key (a client address, an e-mail address) in a sliding window.
 * Kept in memory: a restart forgets the counts, which only gives an attacker one fresh window.
 */
export class LoginLimiter {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether any of the keys has used up its failures. */
  isBlocked(keys: readonly string[]): boolean {
    return keys.some((key) => this.#recent(key).length >= this.maxFailures);
  }

  recordFailure(keys: readonly string[]): void {
    for (const key of keys) {
      const list = this.#recent(key);
      list.push(this.now());
      this.#failures.set(key, list);
    }
    if (this.#failures.size > 100_000) this.#sweep();
  }

  clear(key: string): void {
    this.#failures.delete(key);
  }

  #recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.#failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, list);
    return list;
  }

  #sweep(): void {
    for (const key of [...this.#failures.keys()]) this.#recent(key);
  }
}
