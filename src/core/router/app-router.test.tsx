// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ContainerContext } from '../state/container-context.tsx';
import { emitSessionExpired, sessionExpiredBus } from '../network/session-expired-bus.ts';
import { createNodePlatform } from '../platform/platform.node.ts';
import { Container } from '../state/container.ts';
import { AppRouter } from './app-router.tsx';
import { notBuilt } from './NotBuiltScreen.tsx';
import type { SignInState } from './redirect.ts';
import type { RouteScreens } from './route-screens.ts';

// Cleanup unmounts the rendered tree between tests, so a text such as "feed 0" matches only the
// current test's screen. It does not dispose the router, which is why the tests call dispose
// themselves.
afterEach(cleanup);

/** A tab screen with a little state of its own, to see whether it survives a tab switch. */
const Counter = (name: string) => {
  const Screen = () => {
    // The count lives only in the mounted component: unmounting the tab would bring it back to 0,
    // so a count that survives a tab switch shows that the tab stayed mounted.
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        {name} {n}
      </button>
    );
  };
  return Screen;
};

const screens: RouteScreens = {
  trash: notBuilt('回收站'),
  backupSettings: notBuilt('备份与同步'),
  restore: notBuilt('恢复'),
  setupRecoveryKey: notBuilt('恢复密钥'),
  health: notBuilt('档案健康'),
  unresolved: notBuilt('未解析关系'),
  splash: () => <p>splash</p>,
  login: () => <p>login</p>,
  register: () => <p>register</p>,
  settings: () => <p>settings</p>,
  // Quoting the slug through JSON makes its exact value visible, so an empty slug would show as a
  // pair of quotes instead of vanishing.
  entry: ({ slug }) => <p>entry {JSON.stringify(slug)}</p>,
  edit: ({ slug }) => <p>edit {JSON.stringify(slug)}</p>,
  feed: Counter('feed'),
  search: Counter('search'),
  create: Counter('create'),
  profile: Counter('profile'),
};

/**
 * Builds a router on a memory history that starts at the splash screen. The pause resolves at
 * once, so the guard's second token read would cost no real time. The returned auth object is the
 * one the guard reads before each navigation, so a test can sign the user out by replacing its
 * state after mounting.
 */
function mount(state: SignInState, token: string | null = null) {
  const platform = createNodePlatform();
  const container = new Container(platform);
  const auth: { state: SignInState } = { state };
  const appRouter = new AppRouter({ auth, secure: { getAccessToken: async () => token }, screens, pause: async () => undefined }, {
    kind: 'memory',
    initialEntries: ['/splash'],
  });
  render(
    <ContainerContext.Provider value={container}>
      <RouterProvider router={appRouter.router} />
    </ContainerContext.Provider>,
  );
  const go = async (location: string) => {
    // Awaiting the navigation inside act lets the guard, its redirects and the resulting render
    // settle before the test looks at the path or the screen.
    await act(async () => {
      await appRouter.router.navigate(location);
    });
  };
  return { appRouter, platform, auth, go, path: () => appRouter.router.state.location.pathname };
}

const SIGNED_IN: SignInState = { kind: 'authenticated' };
const SIGNED_OUT: SignInState = { kind: 'unauthenticated' };

describe('AppRouter', () => {
  it('opens the splash screen first', async () => {
    const { appRouter } = mount(SIGNED_OUT);
    await screen.findByText('splash');
    appRouter.dispose();
  });

  // The guard decides most rows. For "/nowhere" it lets the signed-in user through, and the
  // catch-all route then redirects to "/", where the feed tab shows "feed 0".
  it.each([
    ['signed out', '/settings', '/login', 'login', SIGNED_OUT],
    ['signed out', '/register', '/register', 'register', SIGNED_OUT],
    ['signed in', '/login', '/', 'feed 0', SIGNED_IN],
    ['signed in', '/entry/abc', '/entry/abc', 'entry "abc"', SIGNED_IN],
    ['signed in', '/entry/abc/edit', '/entry/abc/edit', 'edit "abc"', SIGNED_IN],
    ['signed in', '/nowhere', '/', 'feed 0', SIGNED_IN],
  ])('%s, a visit of %s lands on %s', async (_who, location, landing, text, state) => {
    const { appRouter, go, path } = mount(state);
    await screen.findByText('splash');
    await go(location);
    expect(path()).toBe(landing);
    await screen.findByText(text);
    appRouter.dispose();
  });

  it('answers a session-expired event with the login location, which the redirect turns back while the session stands, and stops listening once disposed', async () => {
    // The bus is shared by the whole module, so the test compares against the count taken before
    // mounting instead of assuming zero.
    const listeners = sessionExpiredBus.listenerCount;
    const { appRouter, go, path } = mount(SIGNED_IN);
    await go('/settings');
    expect(sessionExpiredBus.listenerCount).toBe(listeners + 1);
    // The bus handler starts a navigation and returns no promise to await. The zero timer keeps
    // act open while the guard runs: "/login" is requested, the state is still authenticated, and
    // the redirect leads to "/".
    await act(async () => {
      emitSessionExpired();
      await new Promise((r) => setTimeout(r, 0));
    });
    // The router itself does not decide who is signed in; the notifier signs out and restarts the app.
    expect(path()).toBe('/');
    appRouter.dispose();
    expect(sessionExpiredBus.listenerCount).toBe(listeners);
  });

  it('goes to the login screen on session expiry once the session is gone', async () => {
    const { appRouter, auth, go, path } = mount(SIGNED_IN);
    await go('/settings');
    // The sign-out has to come after "/settings" is reached, or the guard would already have sent
    // that visit to "/login". No remount is needed, because the state is read afresh.
    auth.state = SIGNED_OUT;
    await act(async () => {
      emitSessionExpired();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(path()).toBe('/login');
    appRouter.dispose();
  });

  it('keeps each tab’s state while another is shown, and gives feedback on each tap', async () => {
    const { appRouter, platform, go, path } = mount(SIGNED_IN);
    await go('/');
    fireEvent.click(await screen.findByText('feed 0'));
    fireEvent.click(screen.getByText('feed 1'));
    fireEvent.click(screen.getByRole('button', { name: '检索' }));
    fireEvent.click(await screen.findByText('search 0'));
    expect(path()).toBe('/search');
    // The two clicks brought the feed to 2. Finding that text under a hidden section proves the
    // tab is concealed and still mounted.
    expect(screen.getByText('feed 2').closest('section')?.hidden).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '档案' }));
    // The tap starts a navigation with an asynchronous guard, so the hidden flag changes only some
    // time after the click returns.
    await waitFor(() => expect(screen.getByText('search 1').closest('section')?.hidden).toBe(true));
    expect(path()).toBe('/');
    expect(screen.getByText('feed 2').closest('section')?.hidden).toBe(false);
    expect(screen.getByRole('button', { name: '档案' }).getAttribute('aria-current')).toBe('page');
    // One "selection" for each of the two tab taps; the clicks on the counters and the direct
    // navigation add none.
    expect(platform.haptics.given).toEqual(['selection', 'selection']);
    appRouter.dispose();
  });

  it('takes a tap on the current tab back to its first location', async () => {
    const { appRouter, go, path } = mount(SIGNED_IN);
    await go('/search');
    // The trailing slash still matches the search branch but leaves the pathname as "/search/", so
    // the tap has a visible effect: it brings the path back to "/search".
    await go('/search/');
    fireEvent.click(screen.getByRole('button', { name: '检索' }));
    await screen.findByText('search 0');
    expect(path()).toBe('/search');
    appRouter.dispose();
  });
});
