import { Eye, EyeOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { THEMED } from '../../../core/design/app-theme.ts';

/** A form field under its label. */
export function LabelledField({ id, label, children }: { readonly id: string; readonly label: string; readonly children: ReactNode }) {
  return (
    <div>
      <label htmlFor={id} style={{ display: 'block', margin: '0 0 8px', fontSize: '0.8125rem', fontWeight: 600, color: THEMED.ink }}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** The eye button at the end of a secret field, which shows or hides what was typed. */
export function RevealToggle({ obscured, onToggle, disabled = false }: { readonly obscured: boolean; readonly onToggle: () => void; readonly disabled?: boolean }) {
  return (
    <button
      type="button"
      className="btn-text tap-target"
      disabled={disabled}
      aria-label={obscured ? '显示密码' : '隐藏密码'}
      onClick={onToggle}
      style={{ padding: 4, color: 'var(--color-on-surface-variant)' }}
    >
      {obscured ? <Eye size={18} /> : <EyeOff size={18} />}
    </button>
  );
}
