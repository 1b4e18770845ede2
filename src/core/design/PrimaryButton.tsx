/*
 * Draws a wide orange button on an offset shadow block. One `disabled` flag, true without an
 * action or while loading, decides the click handler, the fill and the cursor together, so a
 * second tap during loading does nothing.
 */
import { THEMED } from './app-theme.ts';
import { Spinner } from './Spinner.tsx';
import type { KitIcon } from './kit-icon.ts';

export interface PrimaryButtonProps {
  readonly label: string;
  /**
   * Null or undefined disables a submit button too, so a form that does its work in `onSubmit`
   * still has to pass an action here.
   */
  readonly onTap?: (() => void) | null;
  /**
   * Swaps the icon and label for the spinner, whose own label is then the text a screen reader
   * finds inside the button.
   */
  readonly loading?: boolean;
  /** Drawn at 18 px in the colour of the label. */
  readonly icon?: KitIcon;
  readonly type?: 'button' | 'submit';
}

/** Full width, 50 high, on a brown shadow block; disabled without an action or while loading. */
export function PrimaryButton({ label, onTap, loading = false, icon: Icon, type = 'button' }: PrimaryButtonProps) {
  const disabled = !onTap || loading;
  return (
    <div style={{ position: 'relative', width: '100%', height: 50 }}>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, transform: 'translate(2px, 2px)', background: '#9A4C04', borderRadius: 4 }} />
      <button
        type={type}
        className="ripple tap-target"
        disabled={disabled}
        aria-busy={loading}
        onClick={disabled ? undefined : () => onTap()}
        style={{
          position: 'relative',
          width: '100%',
          height: 50,
          border: 'none',
          borderRadius: 4,
          background: disabled ? '#F9AB37' : '#E37B0E',
          color: THEMED.onAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          cursor: disabled ? 'default' : 'pointer',
          font: '600 0.9375rem/1 var(--font-display)',
          letterSpacing: 0.5,
        }}
      >
        {loading ? (
          <Spinner size={18} stroke={2} color="#F5ECD9" track="rgba(245, 236, 217, 0.25)" />
        ) : (
          <>
            {Icon ? <Icon size={18} aria-hidden="true" /> : null}
            <span>{label}</span>
          </>
        )}
      </button>
    </div>
  );
}
