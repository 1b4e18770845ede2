/*
 * Checks the life of a container: services are built on first read, cached per container, guarded
 * against cycles and disposed in reverse order of building. The providers are small throwaway ones
 * whose counters and arrays record what ran and when.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/platform.node.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { Container, ContainerDisposedError, provider, providerFamily, type ContainerObserver } from './container.ts';

const platform = createNodePlatform();

describe('Container', () => {
  it('builds each service once, on first use, from the services it names', () => {
    let built = 0;
    const base = provider('base', () => ({ n: ++built }));
    const user = provider('user', (c) => ({ base: c.read(base) }));
    const container = new Container(platform);
    expect(built).toBe(0);
    const u = container.read(user);
    expect(container.read(user)).toBe(u);
    expect(u.base).toBe(container.read(base));
    // `user` caused the one build of `base`; the direct read after it came from the cache. The
    // next line uses a second container, which builds its own.
    expect(built).toBe(1);
    expect(new Container(platform).read(base)).not.toBe(u.base);
  });

  it('keeps one member per key of a family', () => {
    const page = providerFamily('page', (_c, key: string) => ({ key }));
    const container = new Container(platform);
    expect(page('a')).toBe(page('a'));
    expect(container.read(page('a'))).toBe(container.read(page('a')));
    expect(container.read(page('b')).key).toBe('b');
  });

  it('refuses a service that depends on itself', () => {
    // The type is written out because the initializer refers to `loop` itself, which leaves
    // nothing to infer it from.
    const loop: ReturnType<typeof provider<number>> = provider('loop', (c) => c.read(loop) + 1);
    expect(() => new Container(platform).read(loop)).toThrow('provider loop depends on itself');
  });

  it('disposes dependants before what they use, logs a failing disposal and goes on, and builds nothing afterwards', async () => {
    const order: string[] = [];
    const observed: string[] = [];
    const observer: ContainerObserver = { didDisposeProvider: (name) => observed.push(name) };
    const db = provider('db', () => 'db', () => void order.push('db'));
    const repo = provider(
      'repo',
      (c) => c.read(db),
      () => {
        throw new Error('boom');
      },
    );
    const screen = provider('screen', (c) => c.read(repo), async () => void order.push('screen'));
    const container = new Container(platform, [observer]);
    // Reading `screen` pulls in `repo` and then `db`. A value is recorded once its create function
    // returns, so the order is db, repo, screen, and disposal runs it backwards.
    container.read(screen);
    const { lines } = await captureLogs(() => container.dispose());
    // A second disposal returns at once; otherwise the arrays below would hold entries twice.
    await container.dispose();
    expect(order).toEqual(['screen', 'db']);
    expect(observed).toEqual(['screen', 'repo', 'db']);
    expect(lines.map((l) => l.message)).toEqual(['[container] dispose of repo failed: Error: boom']);
    expect(() => container.read(db)).toThrow(ContainerDisposedError);
  });
});
