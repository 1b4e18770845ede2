import { useEffect, type ReactNode } from 'react';
import { APP_BACKGROUND, clampTextScale } from './start-up.ts';

/** Browsers have no system text-scale setting apart from the root font size; 16 px is scale 1. */
function platformTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--platform-font-size') || '16');
  return size / 16;
}

/**
 * Wraps every screen: the clamped text scale, the full-size app background, and a tap anywhere
 * outside a text field ending its focus (which closes the on-screen keyboard).
 */
export function AppFrame({ children }: { readonly children: ReactNode }) {
  useEffect(() => {
    document.documentElement.style.setProperty('--text-scale', String(clampTextScale(platformTextScale())));
  }, []);

  const endFocus = (event: React.PointerEvent) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return;
    const target = event.target;
    if (target instanceof Node && active.contains(target)) return;
    if (target instanceof HTMLElement && target.closest('input, textarea, [contenteditable="true"], select')) return;
    active.blur();
  };

  return (
    <div className="app-frame" style={{ background: APP_BACKGROUND }} onPointerDown={endFocus}>
      {children}
    </div>
  );
}
