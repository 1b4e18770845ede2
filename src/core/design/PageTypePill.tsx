/*
 * Draws a page type as a small pill whose label and colours come from `pageTypeLook`; emphasis
 * changes just the border, from 0.8 to 1.2 px, and the weight, from 600 to 700.
 */
import { pageTypeLook } from './page-type-look.ts';

export interface PageTypePillProps {
  readonly type: string;
  readonly emphasised?: boolean;
}

export function PageTypePill({ type, emphasised = false }: PageTypePillProps) {
  const look = pageTypeLook(type);
  return (
    <span
      data-page-type={type}
      className="type-pill"
      style={{
        borderWidth: emphasised ? 1.2 : 0.8,
        borderColor: look.border,
        background: look.fill,
        color: look.text,
        font: `${emphasised ? 700 : 600} 0.625rem/1.3 var(--font-mono)`,
        letterSpacing: 0.1,
      }}
    >
      {look.label}
    </span>
  );
}
