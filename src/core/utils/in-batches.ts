/**
 * `work` of every item, `size` at a time, results in the items' order. A batch always settles whole
 * before a failure of it is thrown, so no work is still running when the caller cleans up.
 */
export async function mapInBatches<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += size) {
    const outcomes = await Promise.allSettled(items.slice(at, at + size).map(work));
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') throw outcome.reason;
      out.push(outcome.value);
    }
  }
  return out;
}
