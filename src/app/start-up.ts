import { AccountClaim } from '../core/storage/account-claim.ts';
import { currentAccountId } from '../core/storage/account-scope.ts';
import type { Platform } from '../core/platform/platform.ts';

export const BOX_NAMES = ['settings', 'cache', 'user'] as const;

/** The app background and the navigation-bar colour. */
export const APP_BACKGROUND = '#F5ECD9';

export async function openBoxes(platform: Pick<Platform, 'boxes'>): Promise<void> {
  for (const name of BOX_NAMES) await platform.boxes.openBox(name);
}

/**
 * Restores the account of the last session before any state is built, unless the user asked not to be
 * remembered. Any failure here only means starting signed out, so every error is swallowed.
 */
export async function restoreAccount(
  platform: Pick<Platform, 'boxes' | 'files' | 'secureStore'>,
  /** The account already signed in during this run of the app (a browser reload), which "remember_me" "0" keeps. */
  runningAccountId: string | null = null,
): Promise<void> {
  try {
    const rememberMe = platform.boxes.box('settings').get('remember_me');
    const userJson = platform.boxes.box('user').get('user_json');
    if (userJson === null) return;
    if (rememberMe === '0' && runningAccountId === null) return;
    const decoded: unknown = JSON.parse(userJson);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const id: unknown = (decoded as Record<string, unknown>).id;
    if (typeof id !== 'string' || id === '') return;
    if (rememberMe === '0' && id !== runningAccountId) return;
    currentAccountId.set(id);
    await new AccountClaim(platform).claim(id);
  } catch {
    // Starting without an account sends the user to sign in.
  }
}

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(0.85, scale));
}
