import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  useParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import type { ComponentType, ReactNode } from 'react';
import { SnackBarHost } from '../design/SnackBar.tsx';
import { sessionExpiredBus } from '../network/session-expired-bus.ts';
import type { SecureStorage } from '../storage/secure-storage.ts';
import { appLogger } from '../utils/app-logger.ts';
import type { Unsubscribe } from '../utils/event-bus.ts';
import { HomeHost } from './HomeHost.tsx';
import { PageStackHost } from './page-stack.tsx';
import { LOGIN_LOCATION, resolveRedirect, SPLASH_LOCATION, type SignInState } from './redirect.ts';
import type { RouteScreens } from './route-screens.ts';

export type ReactRouter = ReturnType<typeof createBrowserRouter>;

function Layout() {
  return (
    <SnackBarHost>
      <PageStackHost>
        <Outlet />
      </PageStackHost>
    </SnackBarHost>
  );
}

function WithSlug({ screen: Screen }: { readonly screen: ComponentType<{ readonly slug: string }> }) {
  const { slug = '' } = useParams();
  return <Screen slug={slug} />;
}

const BRANCH = <></>;

/** A screen outside the shell fills the phone and scrolls when it is taller. */
const RoutePage = ({ children }: { readonly children: ReactNode }) => <div className="route-page">{children}</div>;

const page = (path: string, Screen: ComponentType): RouteObject => ({
  path,
  element: (
    <RoutePage>
      <Screen />
    </RoutePage>
  ),
});

/** The route table: the pages outside the shell in their order, then the shell with its four branches. */
export function appRoutes(screens: RouteScreens, guard: (args: LoaderFunctionArgs) => Promise<Response | null>): RouteObject[] {
  const tabs = [screens.feed, screens.search, screens.create, screens.profile] as const;
  return [
    {
      id: 'root',
      element: <Layout />,
      loader: guard,
      // The sign-in redirect runs before every navigation, not only when the location's route changes.
      shouldRevalidate: () => true,
      hydrateFallbackElement: <div className="themed-surface" style={{ minHeight: '100%' }} />,
      children: [
        page('/splash', screens.splash),
        page('/login', screens.login),
        page('/register', screens.register),
        { path: '/entry/:slug', element: <RoutePage><WithSlug screen={screens.entry} /></RoutePage> },
        { path: '/entry/:slug/edit', element: <RoutePage><WithSlug screen={screens.edit} /></RoutePage> },
        page('/settings', screens.settings),
        page('/trash', screens.trash),
        page('/backup-settings', screens.backupSettings),
        page('/restore', screens.restore),
        page('/setup-recovery-key', screens.setupRecoveryKey),
        page('/health', screens.health),
        page('/unresolved', screens.unresolved),
        {
          path: '/',
          element: <HomeHost screens={tabs} />,
          // The shell draws every branch itself (to keep each one's state); the branch routes only match.
          children: [{ index: true, element: BRANCH }, ...['search', 'create', 'profile'].map((path) => ({ path, element: BRANCH }))],
        },
        { path: '*', loader: () => redirect('/') },
      ],
    },
  ];
}

export interface AppRouterDeps {
  /** Who is signed in, read afresh before every navigation. */
  readonly auth: { readonly state: SignInState };
  readonly secure: Pick<SecureStorage, 'getAccessToken'>;
  readonly screens: RouteScreens;
  readonly pause?: (ms: number) => Promise<void>;
}

export type RouterHistory = { readonly kind: 'browser' } | { readonly kind: 'memory'; readonly initialEntries: readonly string[] };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let browserRouterBuilt = false;

/**
 * A new router opens "/splash". In a browser the page's own address is honoured once, when the page
 * is first opened at another location than "/"; after a restart the router starts over.
 */
function prepareBrowserLocation(): void {
  const first = !browserRouterBuilt;
  browserRouterBuilt = true;
  if (!first || window.location.pathname === '/') window.history.replaceState(null, '', SPLASH_LOCATION);
}

/** The app's router: the route table, the sign-in redirect, and "/login" whenever the session expires. */
export class AppRouter {
  readonly router: ReactRouter;
  readonly #unsubscribe: Unsubscribe;

  constructor(deps: AppRouterDeps, history: RouterHistory) {
    const probe = {
      authState: () => deps.auth.state,
      readAccessToken: () => deps.secure.getAccessToken(),
      pause: deps.pause ?? sleep,
    };
    const guard = async ({ request }: LoaderFunctionArgs): Promise<Response | null> => {
      const target = await resolveRedirect(new URL(request.url).pathname, probe);
      return target === null ? null : redirect(target);
    };
    const routes = appRoutes(deps.screens, guard);
    if (history.kind === 'memory') {
      this.router = createMemoryRouter(routes, { initialEntries: [...history.initialEntries] });
    } else {
      prepareBrowserLocation();
      this.router = createBrowserRouter(routes);
    }
    this.#unsubscribe = sessionExpiredBus.subscribe(() => this.go(LOGIN_LOCATION));
  }

  go(location: string): void {
    this.router.navigate(location, { replace: true }).catch((error: unknown) => appLogger.w(`[router] go ${location} failed: `, error));
  }

  dispose(): void {
    this.#unsubscribe();
    this.router.dispose();
  }
}

/** Where a router built now starts: the browser's address bar, or memory under Node. */
export function defaultRouterHistory(): RouterHistory {
  return typeof window !== 'undefined' ? { kind: 'browser' } : { kind: 'memory', initialEntries: [SPLASH_LOCATION] };
}
