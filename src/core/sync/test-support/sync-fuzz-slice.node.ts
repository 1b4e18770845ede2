import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTestService, type TestService } from '../../../../server/test-support/test-service.ts';
import { runSyncFuzz, summarize, type FuzzStats } from './sync-fuzz.node.ts';

/** Files of the seeded fuzz; vitest runs them side by side. */
export const FUZZ_SLICES = 8;
/** Seeds per slice in CI; `npm run fuzz:sync` sets LORVANIX_FUZZ_SEEDS for a longer run. */
const SEEDS_PER_SLICE = Math.ceil(Number(process.env.LORVANIX_FUZZ_SEEDS ?? 200) / FUZZ_SLICES);
const FIRST_SEED = Number(process.env.LORVANIX_FUZZ_FIRST_SEED ?? 1);

/** Registers slice `slice` (1-based) of the seeds: every FUZZ_SLICES-th seed from its own. */
export function fuzzSlice(slice: number): void {
  let service: TestService;
  const stats: FuzzStats[] = [];
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
    if (stats.length > 0) console.log(`sync fuzz, slice ${slice} of ${FUZZ_SLICES}:\n${summarize(stats)}`);
  });
  describe(`seeded fuzz of whole sync runs with faults, slice ${slice}`, () => {
    const seeds = Array.from({ length: SEEDS_PER_SLICE }, (_, i) => FIRST_SEED + slice - 1 + i * FUZZ_SLICES);
    it.each(seeds)('seed %i ends equal on every device with nothing lost', async (seed) => {
      stats.push(await runSyncFuzz(service, seed));
    }, 60_000);
  });
}
