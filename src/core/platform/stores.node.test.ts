/*
 * Runs the shared store scenarios against the Node implementations and compares their reports with
 * the common expected results.
 */
import { expect, it } from 'vitest';
import { FileBoxStore } from './box-store.node.ts';
import { boxStoreBehaviour, expectedBoxStoreBehaviour } from './box-store.conformance.ts';
import { createNodePlatform } from './platform.node.ts';
import { expectedSecureKeyStoreBehaviour, secureKeyStoreBehaviour } from './secure-key-store.conformance.ts';

it('the Node box store behaves as every box store must', async () => {
  const { files, boxes } = createNodePlatform();
  // The factory builds a separate store object rather than returning the first.
  expect(await boxStoreBehaviour(boxes, () => new FileBoxStore(files, files.documentsDir))).toEqual(expectedBoxStoreBehaviour);
});

it('the Node secure key store behaves as every secure key store must within one process', async () => {
  const { secureStore } = createNodePlatform();
  // Here the factory returns the same instance, so persistence across instances is not tested.
  expect(await secureKeyStoreBehaviour(secureStore, () => secureStore)).toEqual(expectedSecureKeyStoreBehaviour);
});
