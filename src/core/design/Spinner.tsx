/**
 * Draws a progress ring from border colours alone: the top side takes `color`, the other three
 * take `track`. The label is its accessible name.
 */
export interface SpinnerProps {
  readonly size?: number;
  readonly stroke?: number;
  readonly color?: string;
  readonly track?: string;
  readonly label?: string;
}

export function Spinner({ size = 24, stroke = 2, color = '#E37B0E', track = '#E0D2B0', label = '加载中' }: SpinnerProps) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="spinner"
      style={{ width: size, height: size, borderWidth: stroke, borderColor: track, borderTopColor: color }}
    />
  );
}
