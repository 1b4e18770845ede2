/*
 * Runs an EventBus with a failing and a recording listener inside `captureLogs`, so that the
 * warnings can be compared.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from './app-logger.ts';
import { EventBus } from './event-bus.ts';

describe('EventBus', () => {
  it('gives each event to every listener even when one throws, and logs the failure instead of failing the sender', async () => {
    const bus = new EventBus<string>();
    const heard: string[] = [];
    // Subscribed first, so the second listener hears 'a' only if `emit` goes on after the throw.
    bus.subscribe(() => {
      throw new Error('listener broke');
    });
    const stop = bus.subscribe((e) => heard.push(`second ${e}`));
    const { lines } = await captureLogs(async () => {
      bus.emit('a');
      stop();
      bus.emit('b');
    });
    expect(heard).toEqual(['second a']);
    // Only the first line is compared, because the stack trace follows it.
    expect(lines.map((l) => [l.level, l.message.split('\n')[0]])).toEqual([
      ['warning', '[bus] a listener failed: Error: listener broke'],
      ['warning', '[bus] a listener failed: Error: listener broke'],
    ]);
  });
});
