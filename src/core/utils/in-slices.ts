/** How long a loop over a whole library may hold the thread before the page gets a turn to draw and take input. */
export const SLICE_MS = 25;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `body` of every item in order, giving the event loop a turn whenever `sliceMs` have gone by, so
 * that a loop over a whole library does not freeze the page.
 */
export async function forEachInSlices<T>(items: Iterable<T>, body: (item: T) => void, sliceMs = SLICE_MS): Promise<void> {
  let sliceStart = performance.now();
  for (const item of items) {
    body(item);
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}
