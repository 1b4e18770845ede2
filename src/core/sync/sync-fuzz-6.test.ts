/*
 * Runs slice 6 of the sync fuzz through the fuzzSlice helper.
 */
import { fuzzSlice } from './test-support/sync-fuzz-slice.node.ts';

fuzzSlice(6);
