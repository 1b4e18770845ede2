/*
 * Draws the home shell, taking the selected tab from the route instead of storing it. A tap
 * navigates to the tab's location, and the changed pathname renders the host again with another
 * pane shown and another cell highlighted. The only state is the set of tabs visited so far, which
 * grows and never shrinks. Tabs, icons and screens are matched by position, so a change of order
 * in one must be made in all three.
 */
import { BookOpen, Search, SquarePlus, TextSearch, User, type LucideIcon } from 'lucide-react';
import { useState, type ComponentType } from 'react';
import { useLocation } from 'react-router';
import { useContainer } from '../state/container-context.tsx';
import { useAppNavigation } from './app-navigation.ts';
import { HOME_TABS, tabIndexOf } from './home-tabs.ts';

const ACCENT = '#E37B0E';

/**
 * Same order as HOME_TABS. Only the second entry changes its shape when selected; the others rely
 * on the fill, colour and thicker stroke set below.
 */
const ICONS: readonly { readonly idle: LucideIcon; readonly selected: LucideIcon }[] = [
  { idle: BookOpen, selected: BookOpen },
  { idle: Search, selected: TextSearch },
  { idle: SquarePlus, selected: SquarePlus },
  { idle: User, selected: User },
];

/**
 * The bar keeps no state: it shows the index it is given and reports every tap, including one on
 * the tab already selected.
 */
export interface NavBarProps {
  readonly currentIndex: number;
  readonly onTap: (index: number) => void;
}

/** Four equal cells; the selected one is filled in the accent colour over an underline that grows in 220 ms. */
export function NavBar({ currentIndex, onTap }: NavBarProps) {
  return (
    <nav
      aria-label="主导航"
      style={{
        display: 'flex',
        borderTop: '1px solid var(--divider)',
        background: 'var(--color-surface)',
        transition: 'background-color 200ms ease',
        flex: 'none',
      }}
    >
      {HOME_TABS.map((tab, index) => {
        const selected = index === currentIndex;
        const icons = ICONS[index];
        // An index beyond ICONS yields undefined, so a fifth tab would show the book icon instead
        // of failing.
        const Icon = icons ? (selected ? icons.selected : icons.idle) : BookOpen;
        return (
          <button
            key={tab.location}
            type="button"
            className="tap-target"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 3,
              padding: '8px 0 6px',
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              outline: 'none',
              color: selected ? ACCENT : 'var(--color-on-surface-variant)',
            }}
          >
            <Icon size={22} strokeWidth={selected ? 2.2 : 1.8} fill={selected ? ACCENT : 'none'} fillOpacity={selected ? 0.22 : 0} />
            <span style={{ fontSize: '0.6875rem', fontWeight: selected ? 700 : 500, letterSpacing: 0.3, lineHeight: 1.2 }}>{tab.label}</span>
            <span
              aria-hidden="true"
              data-underline={selected ? 'on' : 'off'}
              style={{ height: 2, width: selected ? 16 : 0, background: ACCENT, borderRadius: 1, transition: 'width 220ms ease' }}
            />
          </button>
        );
      })}
    </nav>
  );
}

/**
 * A tuple of exactly four, so the compiler rejects a missing or surplus screen.
 */
export type TabScreens = readonly [ComponentType, ComponentType, ComponentType, ComponentType];

/**
 * The home shell: one pane per tab, each kept mounted (with its state and scroll position) once it
 * has been shown, and the navigation bar below.
 */
export function HomeHost({ screens }: { readonly screens: TabScreens }) {
  const nav = useAppNavigation();
  const haptics = useContainer().platform.haptics;
  // A negative index, meaning no match, is raised to 0, so the first tab is shown.
  const current = Math.max(0, tabIndexOf(useLocation().pathname));
  // Starts with the current tab, so the first render already has its pane.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([current]));
  // Set during rendering, not in an effect, so React renders again before painting and a new tab's
  // pane is not missing for a frame. The check prevents an endless loop. A new Set is needed
  // because React compares state by identity: going from tab 0 to tab 2 replaces {0} with {0, 2}.
  if (!visited.has(current)) setVisited(new Set([...visited, current]));

  const onTap = (index: number) => {
    haptics.feedback('selection');
    const tab = HOME_TABS[index];
    if (tab) nav.go(tab.location);
  };

  return (
    <div className="home-host themed-surface">
      <div className="home-panes">
        {screens.map((Screen, index) =>
          visited.has(index) ? (
            <section key={index} className="home-pane" hidden={index !== current} aria-label={HOME_TABS[index]?.label}>
              <Screen />
            </section>
          ) : null,
        )}
      </div>
      <NavBar currentIndex={current} onTap={onTap} />
    </div>
  );
}
