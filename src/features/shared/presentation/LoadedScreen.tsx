/*
 * Frames a screen whose content depends on a single load, and offers a banner for when nothing is
 * left to do. The caller owns the load state and passes it in; its kind selects the body under the
 * app bar. One `reload` serves both the bar's action and the retry button of a failure, so the bar
 * can also reload content that is already shown.
 */
import { PartyPopper, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { LoadFailure } from './LoadFailure.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { AppBarAction, ScreenBar } from './ScreenBar.tsx';
import type { ScreenLoad } from './use-screen-load.ts';

export interface LoadedScreenProps<T> {
  readonly title: string;
  /** The tooltip of the app bar's reload action. */
  readonly reloadLabel: string;
  readonly failureTitle: string;
  readonly load: ScreenLoad<T>;
  readonly reload: () => void;
  /**
   * A function and not plain nodes, so it runs only once there is a loaded value to give it.
   */
  readonly children: (value: T) => ReactNode;
  /**
   * Rendered beside the scrolling body, so it does not scroll with the content, and it shows
   * whatever the load's state.
   */
  readonly overlay?: ReactNode;
}

/** A stacked screen over one load: a spinner until it is done, its failure with a retry, or what it loaded. */
export function LoadedScreen<T>({ title, reloadLabel, failureTitle, load, reload, children, overlay }: LoadedScreenProps<T>) {
  const nav = useAppNavigation();
  let body: ReactNode;
  // A kind without a case would leave the body undefined, which React renders as nothing, and
  // ReactNode admits undefined, so the compiler would not object.
  switch (load.kind) {
    case 'loading':
      body = (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <Spinner />
        </div>
      );
      break;
    case 'failed':
      body = <LoadFailure title={failureTitle} error={load.error} onRetry={reload} />;
      break;
    case 'loaded':
      body = children(load.value);
      break;
  }
  return (
    <div className="themed-surface" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title={title} onBack={() => nav.popOrGo('/')}>
        <AppBarAction label={reloadLabel} onTap={reload}>
          <RefreshCw size={20} />
        </AppBarAction>
      </ScreenBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      {overlay}
    </div>
  );
}

/** Nothing left to do: a celebration icon over a title and a line. */
export function CelebrationBanner({ title, line }: { readonly title: string; readonly line: string }) {
  return (
    <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '32px 24px', gap: 6, textAlign: 'center' }}>
      <PartyPopper size={36} style={{ color: '#E37B0E' }} aria-hidden="true" />
      <div style={{ font: '600 1rem/1.3 var(--font-display)', color: THEMED.ink }}>{title}</div>
      <div style={{ fontSize: '0.8125rem', color: THEMED.caption }}>{line}</div>
    </div>
  );
}
