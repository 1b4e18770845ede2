import { CircleAlert } from 'lucide-react';

export function ErrorBanner({ message }: { readonly message: string }) {
  return (
    <div
      role="alert"
      style={{
        margin: 16,
        padding: '12px 14px',
        background: '#FAD9D2',
        border: '1px solid #C8553D',
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <CircleAlert size={18} color="#A73F2A" style={{ flex: 'none' }} />
      <span style={{ flex: 1, font: '500 0.8125rem/1.45 var(--font-body)', color: '#7A2014' }}>{message}</span>
    </div>
  );
}
