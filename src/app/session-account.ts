/**
 * The account signed in during this browsing session. A reload is not a new launch of the app: an
 * account signed in without "remember me" stays signed in across reloads of the same tab, and is
 * forgotten when the browser session ends (sessionStorage goes with it).
 */
const KEY = 'lorvanix_session_account';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function rememberSessionAccount(id: string | null): void {
  const store = storage();
  if (!store) return;
  try {
    if (id === null || id === '') store.removeItem(KEY);
    else store.setItem(KEY, id);
  } catch {
    // Without session storage a reload counts as a new launch.
  }
}

export function sessionAccount(): string | null {
  try {
    return storage()?.getItem(KEY) ?? null;
  } catch {
    return null;
  }
}
