/*
 * Replays a fixed list of fuzz seeds against one shared test service, one test per seed. The title
 * text serves the report only; the seed alone goes into runSyncFuzz, and a run that throws fails
 * its test.
 */
import { describe, expect, it } from 'vitest';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { runSyncFuzz } from './test-support/sync-fuzz.node.ts';

const service = sharedTestService();

// Seeds of the fuzz that found a fault, kept so that the fault stays mended. Each names what it met.
describe('sync fuzz seeds that once failed', () => {
  // A row is worth keeping only while its seed still leads the fuzz through the story told beside
  // it, so a change to how the fuzz draws its steps can empty these rows without failing them.
  it.each([
    ['an edit lost to a later trash of the older text on another device', 303],
    ['a pushed edit lost to a later edit that never saw it, with no conflict copy anywhere', 339],
    ['trashed edits lost when another device edits the older text later', 321],
    ['the same trashed page with two deletion times, pushed back and forth for good', 331],
    ['two trashed copies where the later deletion holds the older text', 152],
    ['a page purged on one device and brought back by an edit elsewhere', 358],
    ['an edit made before a trash, lost to edits of a higher version made beside it elsewhere', 2689],
    ['edits made apart whose versions chose different texts on different devices', 3116],
    ['an edit lost to a later purge elsewhere, the page then brought back by a third device', 1769],
    ['a move followed by a purge on its own device, the page brought back by an edit elsewhere', 3494],
    ['a run started by a background download still pushing when the quiet rounds began', 3223],
    ['two edits made apart, each pushed by a run that had merged something after it', 5490],
    ['a group deleted right after a change that carried a time a second ahead', 6901],
    ['an edit lost to a later trash elsewhere that held an older text taken by version', 11031],
    ['two edits made apart, the winner edited more often, each device merged after its own', 11965],
    ['a page moved after another device deleted it for good, brought back by a third device', 13794],
  ])('%s (seed %i)', async (_name, seed) => {
    const stats = await runSyncFuzz(service, seed);
    // Guards against a seed that passes because hardly anything ran: with 3 devices, 3 runs would
    // fail here and 4 would pass.
    expect(stats.runs).toBeGreaterThan(stats.devices);
  });
});
