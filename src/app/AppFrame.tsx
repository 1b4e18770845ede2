import { useEffect, type PointerEvent, type ReactNode } from 'react';
import { APP_BACKGROUND, clampTextScale } from './start-up.ts';

/**
 * The browser's own text size: the user's default font size ("medium"), measured apart from the
 * app's root size, over the usual 16 px.
 */
export function platformTextScale(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.body.appendChild(probe);
  const size = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return size / 16;
}

/**
 * Wraps every screen: the clamped text scale on the root font size, the full-size app background,
 * and a tap anywhere outside a text field ending its focus (which closes the on-screen keyboard).
 */
export function AppFrame({ children }: { readonly children?: ReactNode }) {
  useEffect(() => {
    document.documentElement.style.setProperty('--text-scale', String(clampTextScale(platformTextScale())));
  }, []);

  const endFocus = (event: PointerEvent) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return;
    const target = event.target;
    if (target instanceof Node && active.contains(target)) return;
    if (target instanceof Element && target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return;
    active.blur();
  };

  return (
    <div className="app-frame" style={{ background: `var(--color-surface, ${APP_BACKGROUND})` }} onPointerDown={endFocus}>
      {children}
    </div>
  );
}
