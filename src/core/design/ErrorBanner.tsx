/*
 * Shows an error message beside an icon in a bordered red box. The `alert` role makes screen
 * readers announce the message as it appears, and a caller can change the icon but not the
 * colours.
 */
import { CircleAlert, type LucideIcon } from 'lucide-react';
import { THEMED } from './app-theme.ts';

export function ErrorBanner({ message, icon: Icon = CircleAlert }: { readonly message: string; readonly icon?: LucideIcon }) {
  return (
    <div
      role="alert"
      style={{
        margin: 16,
        padding: '12px 14px',
        background: THEMED.errorFill,
        border: '1px solid #C8553D',
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <Icon size={18} color="#A73F2A" style={{ flex: 'none' }} />
      <span style={{ flex: 1, font: '500 0.8125rem/1.45 var(--font-body)', color: THEMED.errorText }}>{message}</span>
    </div>
  );
}
