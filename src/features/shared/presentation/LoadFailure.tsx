import { CloudOff, RefreshCw } from 'lucide-react';
import { EmptyState } from '../../../core/design/EmptyState.tsx';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { ellipsize } from '../../../shared/text-helpers.ts';

/** A load that failed: what went wrong and a button to try again. */
export function LoadFailure({ title, error, onRetry }: { readonly title: string; readonly error: unknown; readonly onRetry: () => void }) {
  return (
    <EmptyState
      icon={CloudOff}
      title={title}
      subtitle={ellipsize(error instanceof Error ? error.message : String(error), 120)}
      action={<PrimaryButton label="重试" icon={RefreshCw} onTap={onRetry} />}
    />
  );
}
