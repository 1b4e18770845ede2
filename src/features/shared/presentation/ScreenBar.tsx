import { ArrowLeft } from 'lucide-react';
import { THEMED } from '../../../core/design/app-theme.ts';

/** The title bar of a pushed screen: the back arrow and the title. */
export function ScreenBar({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <div className="app-bar">
      <button type="button" className="btn-text" aria-label="返回" onClick={onBack}>
        <ArrowLeft size={22} style={{ color: THEMED.icon }} />
      </button>
      <h1 className="app-bar-title">{title}</h1>
    </div>
  );
}
