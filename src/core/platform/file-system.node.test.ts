/*
 * Runs the shared scenario on the files of a Node platform and compares the whole result in one
 * step.
 */
import { expect, it } from 'vitest';
import { expectedFileSystemBehaviour, fileSystemBehaviour } from './file-system.conformance.ts';
import { createNodePlatform } from './platform.node.ts';

it('the Node file system behaves as every file system must', async () => {
  expect(await fileSystemBehaviour(createNodePlatform().files)).toEqual(expectedFileSystemBehaviour);
});
