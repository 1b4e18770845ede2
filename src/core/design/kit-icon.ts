import type { ComponentType } from 'react';

/** An icon component (any of lucide-react's) that the kit draws at its own size and colour. */
export type KitIcon = ComponentType<{ readonly size?: number; readonly color?: string; readonly 'aria-hidden'?: boolean | 'true' }>;
