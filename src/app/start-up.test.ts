/*
 * Checks app start: which account the stored user record brings back, the order in which the boxes
 * open, and the limits of the text scale. The restore cases fill a fresh node platform, run
 * restoreAccount and read the outcome from currentAccountId. That holder is shared by the whole
 * module, so its value has to be cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../core/platform/platform.node.ts';
import { currentAccountId } from '../core/storage/account-scope.ts';
import { captureLogs } from '../core/utils/app-logger.ts';
import { BOX_NAMES, clampTextScale, openBoxes, restoreAccount } from './start-up.ts';

// restoreAccount returns early without touching the holder, so an id left by one case would break
// the next one that expects null.
afterEach(() => currentAccountId.set(null));

async function startingPlatform(rememberMe: string | null, userJson: string | null): Promise<NodePlatform> {
  const p = createNodePlatform();
  await openBoxes(p);
  // With null the key is not written at all, which is a different case from storing "0".
  if (rememberMe !== null) await p.boxes.box('settings').put('remember_me', rememberMe);
  if (userJson !== null) await p.boxes.box('user').put('user_json', userJson);
  // A legacy library shows whether the claim ran.
  await p.files.mkdirs('/support/library');
  return p;
}

describe('restoreAccount', () => {
  it.each([
    ['remember_me absent, user u1', null, '{"id":"u1","email":"a@b"}', 'u1'],
    ['remember_me "1"', '1', '{"id":"u1"}', 'u1'],
    ['remember_me "0"', '0', '{"id":"u1"}', null],
    ['remember_me other than "0"', 'yes', '{"id":"u1"}', 'u1'],
    ['no user record', null, null, null],
    ['a JSON array', null, '[{"id":"u1"}]', null],
    ['a numeric id', null, '{"id":42}', null],
    ['an empty id', null, '{"id":""}', null],
    ['no id', null, '{"name":"x"}', null],
    ['JSON null', null, 'null', null],
    ['text that is not JSON', null, '{"id":', null],
  ])('%s gives account %j, claiming only then', async (_, rememberMe, userJson, expected) => {
    const p = await startingPlatform(rememberMe, userJson);
    const { lines } = await captureLogs(() => restoreAccount(p));
    expect(currentAccountId.get()).toBe(expected);
    // The claim takes the library away from its old place, so it must still be there exactly when
    // no account was restored.
    expect(await p.files.exists('/support/library')).toBe(expected === null);
    if (expected !== null) expect(await p.files.exists(`/support/accounts/${expected}/library`)).toBe(true);
    expect(lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it.each([
    ['the same account', 'u1', 'u1'],
    ['another account', 'u2', null],
    ['none', null, null],
  ])('with remember_me "0", a reload that was signed in as %s gives account %j', async (_, running, expected) => {
    // Stored id u1 against running "u2" stops at the id comparison; a running null stops before
    // the record is parsed.
    const p = await startingPlatform('0', '{"id":"u1"}');
    await restoreAccount(p, running);
    expect(currentAccountId.get()).toBe(expected);
  });

  it('starts signed out when the boxes could not be opened', async () => {
    await expect(restoreAccount(createNodePlatform())).resolves.toBeUndefined();
    expect(currentAccountId.get()).toBeNull();
  });
});

describe('openBoxes', () => {
  it('opens settings, cache and user in this order', async () => {
    const p = createNodePlatform();
    const opened: string[] = [];
    // Taken and bound before the replacement below, so the wrapper calls the real method with its
    // own receiver.
    const openBox = p.boxes.openBox.bind(p.boxes);
    p.boxes.openBox = (name) => (opened.push(name), openBox(name));
    await openBoxes(p);
    expect(opened).toEqual([...BOX_NAMES]);
    expect(BOX_NAMES).toEqual(['settings', 'cache', 'user']);
  });
});

describe('clampTextScale', () => {
  it.each([
    [2.0, 1.3],
    [0.5, 0.85],
    [1, 1],
    [1.15, 1.15],
    [1.3, 1.3],
    [0.85, 0.85],
    [Number.NaN, 1],
  ])('%d gives %d', (scale, expected) => {
    // For 2.0 the result is min(1.3, max(0.85, 2.0)) = 1.3. NaN would pass through min and max as
    // NaN, so it is caught first and becomes 1.
    expect(clampTextScale(scale)).toBe(expected);
  });
});
