/*
 * Takes the user record through its life in a Node platform's box store: absent, saved, cleared,
 * reopened, and refused while the box is closed. UserStorage doesn't open the "user" box itself,
 * so each case that expects success opens it first.
 */
import { describe, expect, it } from 'vitest';
import { BoxNotOpenError } from '../platform/box-store.ts';
import { createNodePlatform } from '../platform/platform.node.ts';
import { UserStorage } from './user-storage.ts';

describe('UserStorage', () => {
  it('gives none on a fresh installation, then the saved record until cleared', async () => {
    const p = createNodePlatform();
    await p.boxes.openBox('user');
    const users = new UserStorage(p.boxes);
    expect(users.getUser()).toBeNull();
    await users.saveUser('{"id":"u1"}');
    expect(users.getUser()).toBe('{"id":"u1"}');
    await users.clear();
    expect(users.getUser()).toBeNull();
  });

  it('keeps the record across a reopened box store', async () => {
    const p = createNodePlatform();
    await p.boxes.openBox('user');
    await new UserStorage(p.boxes).saveUser('{"id":"u1"}');
    // Built on the first platform's folder with a box store of its own, so the box must be opened
    // again before reading.
    const reopened = createNodePlatform(p.files.rootFolder);
    await reopened.boxes.openBox('user');
    expect(new UserStorage(reopened.boxes).getUser()).toBe('{"id":"u1"}');
  });

  it('fails with the box store error before the user box is open', async () => {
    const users = new UserStorage(createNodePlatform().boxes);
    // getUser is not async and throws during the call itself, hence the wrapping function.
    expect(() => users.getUser()).toThrow(BoxNotOpenError);
    // The asynchronous ones reject, so a caller's .catch sees the failure.
    await expect(users.saveUser('{"id":"u1"}')).rejects.toThrow(BoxNotOpenError);
    await expect(users.clear()).rejects.toThrow(BoxNotOpenError);
  });
});
