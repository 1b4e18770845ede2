/*
 * Checks when the scheduler starts a sync, when it holds back and what it logs. The first suite
 * runs on fake timers with a sync that stays open until the test releases it, so overlapping ticks
 * can be staged exactly. The second suite awaits one tick with a test device's real sync and key
 * chain and looks at what reached the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../../../server/test-support/http-client.ts';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { BackupService } from '../backup/backup-service.ts';
import { encodeBase64 } from '../backup/base64.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { SyncScheduler, SYNC_PERIOD_MS } from './sync-scheduler.ts';
import { SyncTestDevice } from '../../../test-support/sync-run-devices.node.ts';
import type { SyncSummary } from './sync-service.ts';

/**
 * A fixed key of 32 equal bytes, so that a test can compare the decoded bytes handed to the sync.
 */
const KEY = encodeBase64(new Uint8Array(32).fill(7));
const SUMMARY: SyncSummary = { pulledBase: false, pulledChangesets: 0, conflicts: 0, pushed: 'none', finishedAt: '1970-01-01T00:00:00.000Z' };

/** A sync whose runs end only when the test says so. */
class HeldSync {
  readonly calls: { force: boolean; key: Uint8Array; userId: string }[] = [];
  /**
   * One entry for each call not yet ended; calling it settles the promise that the scheduler is
   * waiting for.
   */
  #release: (() => void)[] = [];
  failWith: Error | null = null;

  syncOnce(force: boolean, key: Uint8Array, userId: string): Promise<SyncSummary> {
    this.calls.push({ force, key, userId });
    // Read when the call starts, so clearing failWith later does not change the outcome of a run
    // that is already held.
    const failure = this.failWith;
    return new Promise((resolve, reject) => this.#release.push(() => (failure ? reject(failure) : resolve(SUMMARY))));
  }

  async finishAll(): Promise<void> {
    // splice(0) empties the list while handing out its entries, so a run is released once even if
    // finishAll is called again.
    for (const release of this.#release.splice(0)) release();
    // Advancing by 0 ms lets the pending promise callbacks run, so the scheduler has cleared its
    // running flag before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The defaults describe a signed-in user with a key. A null argument stays null, since defaults
 * replace undefined only.
 */
function scheduler(key: string | null = KEY, userId: string | null = 'u1') {
  const sync = new HeldSync();
  const keychain = { readWrappedMasterKey: () => Promise.resolve(key) };
  return { sync, scheduler: new SyncScheduler(sync, keychain, () => userId) };
}

describe('SyncScheduler', () => {
  beforeEach(() => {
    // Only the timer functions are faked; the clock behind Date keeps running as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks at once and then every 900 s, with the key bytes and the user id, never forced', async () => {
    const { sync, scheduler: s } = scheduler();
    s.start();
    // The first attempt begins inside start, but it reaches the sync after awaiting the key chain,
    // so the promise callbacks have to run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.calls).toHaveLength(1);
    expect(sync.calls[0]).toEqual({ force: false, key: new Uint8Array(32).fill(7), userId: 'u1' });
    await sync.finishAll();
    // At 899,999 ms there is still one call; the single millisecond added next completes 900,000
    // and brings the second.
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS - 1);
    expect(sync.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.calls).toHaveLength(2);
    s.stop();
  });

  // One sync at a time: while it runs nothing else starts, and the first tick after it syncs again.
  it.each<[string, (s: SyncScheduler) => Promise<void>]>([
    [
      'keeps one timer when started twice, and the second immediate attempt does nothing while the first runs',
      async (s) => {
        s.start();
        // The second start clears the first timer before it sets its own. Its immediate tick
        // returns at once, because the first tick set the running flag before its first await.
        s.start();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'skips ticks while a sync lasts longer than 900 s',
      async (s) => {
        s.start();
        // The timer fires at 900, 1800 and 2700 s, and each of these ticks finds the first sync
        // still open.
        await vi.advanceTimersByTimeAsync(3 * SYNC_PERIOD_MS);
      },
    ],
  ])('%s', async (_name, arrange) => {
    const { sync, scheduler: s } = scheduler();
    await arrange(s);
    expect(sync.calls).toHaveLength(1);
    await sync.finishAll();
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
    // Skipped ticks are not made up for: one further period adds one call.
    expect(sync.calls).toHaveLength(2);
    s.stop();
  });

  it('ticks no more after stop, and lets a sync under way finish', async () => {
    const { sync, scheduler: s } = scheduler();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping clears the timer and leaves the open run alone, so the release below still finds
    // it.
    s.stop();
    await sync.finishAll();
    await vi.advanceTimersByTimeAsync(5 * SYNC_PERIOD_MS);
    expect(sync.calls).toHaveLength(1);
  });

  it.each<[string, string | null, string | null]>([
    ['nobody is signed in', KEY, null],
    ['the user id is empty', KEY, ''],
    ['no master key is stored', null, 'u1'],
    ['the master key is empty', '', 'u1'],
  ])('does nothing when %s', async (_name, key, userId) => {
    const { sync, scheduler: s } = scheduler(key, userId);
    const { lines } = await captureLogs(async () => {
      s.start();
      // Covers two attempts, the one at start and the one after a full period.
      await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
    });
    s.stop();
    expect(sync.calls).toEqual([]);
    // A missing user or key is an ordinary state, so it may leave debug lines but no warning that
    // would repeat every 15 minutes.
    expect(lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it.each<[string, string, (sync: HeldSync) => void]>([
    ['a failed sync', KEY, (sync) => (sync.failWith = new Error('network down'))],
    ['a key that is not Base64', 'not base64!', () => undefined],
  ])('logs %s as a warning with its stack and tries again at the next tick', async (_name, key, arrange) => {
    const { sync, scheduler: s } = scheduler(key);
    arrange(sync);
    const { lines } = await captureLogs(async () => {
      s.start();
      await vi.advanceTimersByTimeAsync(0);
      // Ends the failing sync. With the unreadable key there is nothing to release, because
      // decoding throws before the sync is called.
      await sync.finishAll();
    });
    const warning = lines.find((l) => l.level === 'warning');
    // Expects the error's name and message after the prefix and then a line break, behind which
    // the stack follows.
    expect(warning?.message).toMatch(/^SyncScheduler periodic sync failed: \w+: .+\n/);
    sync.failWith = null;
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
    // The valid key gives the failed call and the retry, 2 in all. The unreadable key stops each
    // attempt before the sync, so the count stays 0.
    expect(sync.calls.length).toBe(key === KEY ? 2 : 0);
    s.stop();
  });
});

describe('SyncScheduler with the real sync', () => {
  const service = sharedTestService();

  it.each<[string, boolean, number]>([
    ['without a master key sends no request', false, 0],
    ['with the master key pushes the first base', true, 1],
  ])('a tick %s', async (_name, withKey, bases) => {
    const user = await registerUser(service);
    const device = await SyncTestDevice.signIn(
      { url: service.url, userId: user.id, accessToken: user.accessToken, refreshToken: user.refreshToken },
      BackupService.generateMasterKey(),
    );
    // The key chain is what the scheduler reads; the key that the device object holds does not
    // count until it is saved there.
    if (withKey) await device.keychain.saveWrappedMasterKey(encodeBase64(device.masterKey));
    const s = new SyncScheduler(device.service, device.keychain, () => user.id);
    // Awaited directly, without a timer. A tick logs its errors instead of throwing them, so the
    // outcome is read from the service and the stored push state.
    await s._tick();
    const state = await device.service.fetchSyncState();
    expect(state.base === null ? 0 : 1).toBe(bases);
    // expect.anything() matches any value but null and undefined, so this tells a saved push state
    // from none.
    expect(await device.storage.loadPushState()).toEqual(withKey ? expect.anything() : null);
  });
});
