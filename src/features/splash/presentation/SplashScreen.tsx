/*
 * Shows an animated title screen while the stored session is being restored, then navigates away.
 * The auth notifier is both read directly and subscribed to, so a restore that finished early and
 * one that finishes later lead to the same delayed jump. The style constants only time the
 * entrance animation; navigation depends on the auth state and the hold time, not on the animation
 * having ended.
 */
import { useEffect } from 'react';
import { useContainer } from '../../../core/state/container-context.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { Monogram } from '../../auth/presentation/AuthFormParts.tsx';
import { authNotifierProvider } from '../../auth/presentation/auth-notifier.ts';
import type { AuthState } from '../../auth/presentation/auth-state.ts';

/** How long the splash stays after the session restore has settled. */
export const SPLASH_HOLD_MS = 1500;

const QUART_OUT = 'cubic-bezier(0.25, 1, 0.5, 1)';
// Logo 600 ms, a 200 ms pause, title 500 ms, a 200 ms pause, meta 400 ms.
const LOGO = `splash-logo 600ms ${QUART_OUT} both`;
/**
 * The 800 ms delay is the logo's 600 plus the 200 pause, so a change to the logo's length has to
 * be carried over here and into the next line. The "both" fill applies the first keyframe during
 * the delay, which keeps the title from showing before its turn.
 */
const TITLE = 'splash-fade 500ms ease-out 800ms both';
/**
 * Starts at 800 + 500 + 200 = 1500 ms and ends at 1900 ms.
 */
const META = 'splash-fade 400ms ease-out 1500ms both';

function MetaChip({ k, v }: { readonly k: string; readonly v: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        gap: 6,
        padding: '4px 8px',
        border: '0.8px solid #C8B68C',
        borderRadius: 2,
        font: '500 0.625rem/1.2 var(--font-mono)',
        letterSpacing: 0.5,
      }}
    >
      <span style={{ color: '#A66A4C' }}>{k}</span>
      <span style={{ color: '#6B3A1E' }}>{v}</span>
    </span>
  );
}

/**
 * Any other kind of state means the splash keeps waiting.
 */
const settled = (state: AuthState) => state.kind === 'authenticated' || state.kind === 'unauthenticated';

/** Waits for the session restore, then sends the user to the library or to sign in. */
export function SplashScreen() {
  const container = useContainer();
  const auth = container.read(authNotifierProvider);
  const nav = useAppNavigation();

  useEffect(() => {
    // Each settled state starts its own timer, so several may be pending at once and the clean-up
    // needs them all.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const leaveAfterHold = (state: AuthState) => {
      // The target is fixed when the state settles, not when the timer fires.
      const target = state.kind === 'authenticated' ? '/' : '/login';
      const timer = setTimeout(() => {
        timers.delete(timer);
        nav.go(target);
      }, SPLASH_HOLD_MS);
      timers.add(timer);
    };
    // A restore that settled before this screen subscribed counts as a change too, or the splash would stay.
    if (settled(auth.state)) leaveAfterHold(auth.state);
    // Reading the state, checking it and subscribing run in one synchronous stretch, so no change
    // can slip in between.
    let last = auth.state;
    const unsubscribe = auth.subscribe(() => {
      const state = auth.state;
      // The comparison is by identity: a notification that carries the same state object does not
      // start a second hold.
      if (state !== last && settled(state)) leaveAfterHold(state);
      last = state;
    });
    // Without this, a timer still running after unmount would navigate the user away from whatever
    // screen came next.
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [auth, nav]);

  return (
    <main className="splash-screen">
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ animation: LOGO }}>
          <Monogram size={96} />
        </div>
        <div style={{ animation: TITLE, textAlign: 'center', marginTop: 28, padding: '0 24px' }}>
          <h1 style={{ margin: 0, font: '700 2.25rem/1.15 var(--font-display)', letterSpacing: -0.8, color: '#6B3A1E' }}>Lorvanix</h1>
          <p style={{ margin: '10px 0 0', font: 'italic 400 0.9375rem/1.45 var(--font-serif)', color: '#A66A4C' }}>
            L&apos;intelligence se transmet, se conserve, se partage.
          </p>
        </div>
      </div>
      <div style={{ animation: META, display: 'flex', justifyContent: 'center', gap: 8, paddingBottom: 28 }}>
        <MetaChip k="CAT" v="A-001" />
        <MetaChip k="VER" v="0.3.0" />
        <MetaChip k="DATE" v="2026·06·17" />
      </div>
    </main>
  );
}
