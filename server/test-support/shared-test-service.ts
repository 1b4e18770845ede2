import { afterAll, beforeAll } from 'vitest';
import { startTestService, type TestService } from './test-service.ts';

/**
 * One test service for the tests of a file, or of the describe block that calls this: started
 * before the first of them and closed after the last. The handle reads the running service, so
 * tests use it as they would the service itself.
 */
export function sharedTestService(...args: Parameters<typeof startTestService>): TestService {
  let started: TestService | null = null;
  const running = (): TestService => {
    if (started === null) throw new Error('the test service runs only while the tests run');
    return started;
  };
  beforeAll(async () => {
    started = await startTestService(...args);
  });
  afterAll(async () => {
    const service = started;
    started = null;
    await service?.close();
  });
  return {
    get url() {
      return running().url;
    },
    get ctx() {
      return running().ctx;
    },
    get config() {
      return running().config;
    },
    get logLines() {
      return running().logLines;
    },
    advance: (ms) => running().advance(ms),
    async close() {
      const service = running();
      started = null;
      await service.close();
    },
  };
}
