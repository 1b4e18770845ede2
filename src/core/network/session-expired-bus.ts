import { EventBus } from '../utils/event-bus.ts';

/** A session that a token renewal could not save. */
export class SessionExpiredEvent {
  static readonly instance = new SessionExpiredEvent();
  private constructor() {}
}

/** Process-wide; it outlives every state container. */
export const sessionExpiredBus = new EventBus<SessionExpiredEvent>();

export function emitSessionExpired(): void {
  sessionExpiredBus.emit(SessionExpiredEvent.instance);
}
