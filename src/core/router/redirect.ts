/** The phases of signing in that the redirect tells apart; the auth notifier's states carry them as their kind. */
export type SignInPhase = 'initializing' | 'authenticating' | 'authenticated' | 'unauthenticated';

export interface SignInState {
  readonly kind: SignInPhase;
}

export const SPLASH_LOCATION = '/splash';
export const LOGIN_LOCATION = '/login';
export const REGISTER_LOCATION = '/register';
export const HOME_LOCATION = '/';

/** How long the redirect waits before reading the stored access token a second time. */
export const TOKEN_RETRY_MS = 150;

const isSignInLocation = (location: string) => location === LOGIN_LOCATION || location === REGISTER_LOCATION;

// The router matches "/login/" to the login screen as well, so the rules must see it as "/login".
const withoutTrailingSlash = (location: string) => (location.length > 1 ? location.replace(/\/+$/, '') || '/' : location);

/** Where a navigation to `location` must go instead, or null to stay. */
export function redirectTarget(path: string, signedIn: boolean): string | null {
  const location = withoutTrailingSlash(path);
  if (location === SPLASH_LOCATION) return null;
  if (!signedIn && !isSignInLocation(location)) return LOGIN_LOCATION;
  if (signedIn && isSignInLocation(location)) return HOME_LOCATION;
  return null;
}

export interface SignInProbe {
  readonly authState: () => SignInState;
  readonly readAccessToken: () => Promise<string | null>;
  readonly pause: (ms: number) => Promise<void>;
}

/**
 * Whether the user counts as signed in. While the session is still being restored or a sign-in runs,
 * the stored access token decides (even an empty one), read twice 150 ms apart when it is first absent.
 */
export async function isSignedIn(probe: SignInProbe): Promise<boolean> {
  const state = probe.authState();
  switch (state.kind) {
    case 'authenticated':
      return true;
    case 'unauthenticated':
      return false;
    case 'initializing':
    case 'authenticating': {
      if ((await probe.readAccessToken()) !== null) return true;
      await probe.pause(TOKEN_RETRY_MS);
      return (await probe.readAccessToken()) !== null;
    }
  }
}

export async function resolveRedirect(location: string, probe: SignInProbe): Promise<string | null> {
  if (withoutTrailingSlash(location) === SPLASH_LOCATION) return null;
  return redirectTarget(location, await isSignedIn(probe));
}
