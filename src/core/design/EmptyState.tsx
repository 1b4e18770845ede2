/*
 * Fills an area that has nothing to show with a centred icon tile, a heading and, when given, an
 * explanation and an action. The tile's border and icon keep fixed oranges, while its fill and the
 * text colours come from `THEMED` and change with the theme.
 */
import type { ReactNode } from 'react';
import { THEMED } from './app-theme.ts';
import type { KitIcon } from './kit-icon.ts';

export interface EmptyStateProps {
  /** Drawn at 28 px in the secondary orange. */
  readonly icon: KitIcon;
  readonly title: string;
  /**
   * Left out only when undefined; an empty string still draws the paragraph and its top margin.
   */
  readonly subtitle?: string;
  /**
   * Gets the full width below the text. Null still leaves the 20 px gap, as only undefined is left
   * out.
   */
  readonly action?: ReactNode;
}

export function EmptyState({ icon: Icon, title, subtitle, action }: EmptyStateProps) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
        <div
          style={{
            width: 56,
            height: 56,
            boxSizing: 'border-box',
            background: THEMED.accentFill,
            border: '1.5px solid #E37B0E',
            borderRadius: 4,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon size={28} color="#C56408" aria-hidden="true" />
        </div>
        <h2 style={{ margin: '16px 0 0', textAlign: 'center', font: '600 1rem/1.3 var(--font-display)', letterSpacing: 0.2, color: THEMED.ink }}>{title}</h2>
        {subtitle !== undefined ? (
          <p style={{ margin: '6px 0 0', textAlign: 'center', font: '400 0.8125rem/1.5 var(--font-body)', color: THEMED.caption }}>{subtitle}</p>
        ) : null}
        {action !== undefined ? <div style={{ marginTop: 20, width: '100%' }}>{action}</div> : null}
      </div>
    </div>
  );
}
