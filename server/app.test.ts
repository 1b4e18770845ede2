/*
 * Runs recordUsage and usedTokens against a started service to check how token counts add up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test-support/test-service.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('usage counts', () => {
  it('adds up per user and ignores a count for a user that does not exist', async () => {
    const { ctx } = service;
    ctx.db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u-usage', 'u@x.test', 'x', '2026-01-01')").run();
    ctx.recordUsage('u-usage', 120);
    ctx.recordUsage('u-usage', 30.4);
    ctx.recordUsage('u-usage', -5);
    // 30.4 is rounded to 30 and -5 is dropped before the insert, so 120 + 30 gives 150.
    expect(ctx.usedTokens('u-usage')).toBe(150);
    expect(() => ctx.recordUsage('nobody', 10)).not.toThrow();
    // With no usage row, the count reads as 0.
    expect(ctx.usedTokens('nobody')).toBe(0);
  });
});
