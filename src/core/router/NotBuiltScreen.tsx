import { ArrowLeft } from 'lucide-react';
import type { ComponentType } from 'react';
import { THEMED } from '../design/app-theme.ts';
import { useAppNavigation } from './app-navigation.ts';

/** Stands in for a screen that is not part of the app yet. */
export function NotBuiltScreen({ name, canGoBack }: { readonly name: string; readonly canGoBack: boolean }) {
  const nav = useAppNavigation();
  return (
    <div className="themed-surface" style={{ minHeight: '100%' }}>
      <div className="app-bar">
        {canGoBack ? (
          <button type="button" className="btn-text" aria-label="返回" onClick={() => nav.popOrGo('/')}>
            <ArrowLeft size={22} style={{ color: THEMED.icon }} />
          </button>
        ) : null}
        <h1 className="app-bar-title" style={canGoBack ? undefined : { paddingLeft: 12 }}>
          {name}
        </h1>
      </div>
      <p style={{ padding: '32px 20px', margin: 0, textAlign: 'center', color: 'var(--color-on-surface-variant)', fontSize: '0.875rem' }}>此页面尚未建成</p>
    </div>
  );
}

/** A stand-in screen under `name`, for the route table until the real one is written. */
export function notBuilt(name: string, canGoBack = true): ComponentType {
  const Screen = () => <NotBuiltScreen name={name} canGoBack={canGoBack} />;
  Screen.displayName = `NotBuilt(${name})`;
  return Screen;
}

/** A stand-in page screen that shows the page key it was opened with. */
export function notBuiltPage(name: string): ComponentType<{ readonly slug: string }> {
  const Screen = ({ slug }: { readonly slug: string }) => <NotBuiltScreen name={`${name} ${slug}`} canGoBack />;
  Screen.displayName = `NotBuilt(${name})`;
  return Screen;
}
