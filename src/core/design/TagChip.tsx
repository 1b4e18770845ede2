import { THEMED } from './app-theme.ts';

/** "#tag" in the archive's mono face; it ripples on a tap and does nothing else. */
export function TagChip({ tag }: { readonly tag: string }) {
  return (
    <button
      type="button"
      className="ripple tap-target"
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 2,
        border: `0.8px solid ${THEMED.rule}`,
        background: THEMED.tagFill,
        color: THEMED.tagText,
        font: '500 0.6875rem/1.3 var(--font-mono)',
        letterSpacing: 0.2,
        cursor: 'default',
      }}
    >
      #{tag}
    </button>
  );
}
