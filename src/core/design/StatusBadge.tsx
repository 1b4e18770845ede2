/**
 * Draws a status as a small badge with a dot and a label. `STATUS_LOOKS` holds the wording and
 * colours, typed so that a new member of `StatusType` does not compile until it has a look; the
 * badge fetches its entry and picks a pulsing or a still dot from it. The colours are fixed, the
 * same in the light and the dark theme.
 */
export type StatusType = 'development' | 'planned' | 'completed' | 'beta' | 'deprecated';

interface StatusLook {
  readonly label: string;
  readonly fill: string;
  readonly border: string;
  readonly dot: string;
  readonly text: string;
  /**
   * True for `development` alone. The pulsing dot sits in a 10 px box against 6 px for the still
   * one, so its label starts 4 px further right.
   */
  readonly pulses: boolean;
}

export const STATUS_LOOKS: Readonly<Record<StatusType, StatusLook>> = {
  development: { label: '开发中', fill: '#FFF1D6', border: '#FCC468', dot: '#E37B0E', text: '#9A4C04', pulses: true },
  planned: { label: '计划中', fill: '#F5ECD9', border: '#C8B68C', dot: '#A66A4C', text: '#804A2A', pulses: false },
  completed: { label: '已完成', fill: '#E5EFE5', border: '#3F7A4A', dot: '#3F7A4A', text: '#2D5A36', pulses: false },
  beta: { label: 'BETA', fill: '#D9E4F7', border: '#2D6CDF', dot: '#2D6CDF', text: '#1A4BA8', pulses: false },
  deprecated: { label: '已弃用', fill: '#FAD9D2', border: '#C8553D', dot: '#C8553D', text: '#7A2014', pulses: false },
};

const dot = (color: string): React.CSSProperties => ({ width: 6, height: 6, borderRadius: '50%', background: color });

/** A 6 px dot under a halo that grows from 10 to 16 px and fades out, every 1400 ms; CSS stops it with the element. */
function PulseDot({ color }: { readonly color: string }) {
  // Without `position: relative` the dot would be painted under the absolutely positioned halo.
  return (
    <span data-pulse="true" style={{ position: 'relative', width: 10, height: 10, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <span
        style={{
          position: 'absolute',
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: color,
          animation: 'pulse-halo 1400ms linear infinite',
        }}
      />
      <span style={{ ...dot(color), position: 'relative' }} />
    </span>
  );
}

export interface StatusBadgeProps {
  readonly status: StatusType;
  /**
   * Replaces the wording only; the colours and the dot still follow `status`.
   */
  readonly label?: string;
}

export function StatusBadge({ status, label }: StatusBadgeProps) {
  const look = STATUS_LOOKS[status];
  return (
    <span
      data-status={status}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '3px 8px',
        borderRadius: 2,
        border: `1px solid ${look.border}`,
        background: look.fill,
        color: look.text,
        font: `600 0.625rem/1.2 var(--font-mono)`,
        letterSpacing: 0.5,
        whiteSpace: 'nowrap',
      }}
    >
      {look.pulses ? <PulseDot color={look.dot} /> : <span data-pulse="false" style={dot(look.dot)} />}
      {label ?? look.label}
    </span>
  );
}
