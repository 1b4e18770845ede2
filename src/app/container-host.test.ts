/*
 * Checks that the host replaces its container one restart at a time and waits for the old one's
 * disposal. The helper's factory records each container it makes, so the tests can inspect
 * discarded ones as well as the current one.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../core/platform/platform.node.ts';
import { Container, provider } from '../core/state/container.ts';
import { currentAccountId } from '../core/storage/account-scope.ts';
import { ContainerHost } from './container-host.ts';

function hostWithLog() {
  const platform = createNodePlatform();
  const made: Container[] = [];
  const host = new ContainerHost(() => {
    const container = new Container(platform);
    made.push(container);
    return container;
  });
  return { host, made };
}

describe('ContainerHost', () => {
  it('rebuilds the container once per restart, also for two in a row', async () => {
    const { host, made } = hostWithLog();
    await Promise.all([host.restart(), host.restart()]);
    expect(host.getSnapshot().restartCount).toBe(2);
    // One container comes from the constructor and one from each restart: 1 + 2 = 3.
    expect(made).toHaveLength(3);
    expect(made.map((c) => c.disposed)).toEqual([true, true, false]);
  });

  it('after three restarts has counted 3 and holds exactly one live container', async () => {
    const { host, made } = hostWithLog();
    await Promise.all([host.restart(), host.restart(), host.restart()]);
    expect(host.getSnapshot().restartCount).toBe(3);
    expect(made.filter((c) => !c.disposed)).toEqual([host.getSnapshot().container]);
  });

  it('finishes disposing the old services before it builds the new container for the current account', async () => {
    const { host } = hostWithLog();
    const events: string[] = [];
    const account = provider(
      'account',
      () => currentAccountId.get(),
      async (id) => {
        // The delay exposes a restart that does not await disposal: the new container's read would
        // then be logged before this event.
        await new Promise((r) => setTimeout(r, 20));
        events.push(`disposed account ${id}`);
      },
    );
    const dependant = provider(
      'dependant',
      (c) => c.read(account),
      (id) => {
        events.push(`disposed dependant ${id}`);
      },
    );
    currentAccountId.set('u1');
    // Reading the dependant also builds the account value while the id is u1; both must keep u1
    // after the id changes.
    host.getSnapshot().container?.read(dependant);
    currentAccountId.set('u2');
    const seen: (string | null)[] = [];
    const stop = host.subscribe(() => seen.push(host.getSnapshot().container === null ? 'none' : 'container'));
    await host.restart();
    stop();
    events.push(`new container reads ${host.getSnapshot().container?.read(dependant)}`);
    // The id is process-wide, so it is reset before the assertions, where a failure would skip it.
    currentAccountId.set(null);
    expect(seen).toEqual(['none', 'container']);
    // The dependant goes before the account value it was built from, and u2 appears only once both
    // are gone.
    expect(events).toEqual(['disposed dependant u1', 'disposed account u1', 'new container reads u2']);
  });
});
