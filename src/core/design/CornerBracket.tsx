import { memo } from 'react';

export type CornerBracketPosition = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The three points of each corner's L: from, corner, to, in a unit square. */
const POINTS: Readonly<Record<CornerBracketPosition, string>> = {
  topLeft: '0,1 0,0 1,0',
  topRight: '0,0 1,0 1,1',
  bottomLeft: '0,0 0,1 1,1',
  bottomRight: '0,1 1,1 1,0',
};

export interface CornerBracketProps {
  readonly position: CornerBracketPosition;
  readonly size: number;
  readonly color: string;
  readonly style?: React.CSSProperties;
}

/** An L-shaped line of width 1 in one corner of a square; repainted only when its inputs change. */
export const CornerBracket = memo(function CornerBracket({ position, size, color, style }: CornerBracketProps) {
  const inset = 0.5 / size;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-inset} ${-inset} ${1 + 2 * inset} ${1 + 2 * inset}`}
      aria-hidden="true"
      data-position={position}
      style={{ display: 'block', overflow: 'visible', ...style }}
    >
      <polyline points={POINTS[position]} fill="none" stroke={color} strokeWidth={1} vectorEffect="non-scaling-stroke" />
    </svg>
  );
});

const ALL_CORNERS: readonly CornerBracketPosition[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** A bracket in each corner of the nearest positioned box, `inset` px in from its edges. */
export function CornerBrackets({ size, color, inset }: { readonly size: number; readonly color: string; readonly inset: number }) {
  return (
    <>
      {ALL_CORNERS.map((position) => (
        <CornerBracket
          key={position}
          position={position}
          size={size}
          color={color}
          style={{
            position: 'absolute',
            [position.startsWith('top') ? 'top' : 'bottom']: inset,
            [position.endsWith('Left') ? 'left' : 'right']: inset,
          }}
        />
      ))}
    </>
  );
}
