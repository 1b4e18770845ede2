/*
 * Draws the head of an archive page: a caption row with a dot, the code and optional trailing
 * views, then the title and the subtitle. Apart from the fixed orange dot the colours come from
 * `THEMED`, so they follow the light or dark setting without a new render.
 */
import type { ReactNode } from 'react';
import { THEMED } from './app-theme.ts';

export interface ArchivePageHeaderProps {
  readonly title: string;
  readonly subtitle: string;
  readonly code: string;
  /**
   * Pushed to the right end of the caption row. State stays with the position in this list, not
   * with the view, unless the view has a key of its own.
   */
  readonly trailing?: readonly ReactNode[];
}

export const archiveCaption = (code: string) => `档案 ${code} · LORVANIX`;

export function ArchivePageHeader({ title, subtitle, code, trailing = [] }: ArchivePageHeaderProps) {
  return (
    <header style={{ background: THEMED.paperFill, borderBottom: `0.8px solid ${THEMED.rule}`, padding: '16px 12px 16px 20px' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 5, height: 5, borderRadius: '50%', background: '#E37B0E', flex: 'none' }} />
        <span style={{ marginLeft: 6, font: '500 0.625rem/1.2 var(--font-mono)', letterSpacing: 0.5, color: THEMED.caption }}>{archiveCaption(code)}</span>
        <span style={{ flex: 1 }} />
        {trailing.map((view, i) => (
          <span key={i} style={{ display: 'inline-flex' }}>
            {view}
          </span>
        ))}
      </div>
      <h1 style={{ margin: '10px 0 0', font: '700 1.5rem/1.2 var(--font-display)', letterSpacing: -0.3, color: THEMED.ink }}>{title}</h1>
      <p style={{ margin: '4px 0 0', font: 'italic 400 0.875rem/1.4 var(--font-serif)', color: THEMED.caption }}>{subtitle}</p>
    </header>
  );
}
