import type { User } from '../data/user.ts';

/** The stored session has not been read yet. */
export class AuthInitializing {
  readonly kind = 'initializing';
}

/** A sign-in or registration request is running. */
export class AuthAuthenticating {
  readonly kind = 'authenticating';
}

export class AuthAuthenticated {
  readonly kind = 'authenticated';
  constructor(readonly user: User) {}
}

/** Signed out; the message, when there is one, is shown by the sign-in and registration screens. */
export class AuthUnauthenticated {
  readonly kind = 'unauthenticated';
  constructor(readonly errorMessage: string | null = null) {}
}

export type AuthState = AuthInitializing | AuthAuthenticating | AuthAuthenticated | AuthUnauthenticated;
