/*
 * Pins how the state of a request object maps to a time-out kind under Node, and that the browser
 * version gives one fixed answer.
 */
import { describe, expect, it } from 'vitest';
import { NodeRequestPhase } from './request-phase.node.ts';
import { WebRequestPhase } from './request-phase.web.ts';

describe('request phase of a time-out', () => {
  // The wrapper row has no `writableFinished` of its own, so it would give `receiveTimeout` if the
  // inner request were not looked at. The last two rows reach that fallback: one lacks the
  // boolean, the other is no object.
  it.each([
    ['no socket yet', { socket: null, writableFinished: false }, 'connectionTimeout'],
    ['a socket still connecting', { socket: { connecting: true }, writableFinished: false }, 'connectionTimeout'],
    ['a body still being sent', { socket: { connecting: false }, writableFinished: false }, 'sendTimeout'],
    ['the answer awaited', { socket: { connecting: false }, writableFinished: true }, 'receiveTimeout'],
    ['the inner request of a redirect wrapper', { _currentRequest: { socket: null, writableFinished: false } }, 'connectionTimeout'],
    ['a browser request object', { readyState: 4 }, 'receiveTimeout'],
    ['nothing', undefined, 'receiveTimeout'],
  ])('under Node, %s gives %s', (_, request, kind) => {
    expect(new NodeRequestPhase().timeoutKind(request)).toBe(kind);
  });

  it('in a browser is always the answer', () => {
    expect(new WebRequestPhase().timeoutKind()).toBe('receiveTimeout');
  });
});
