/*
 * Renders the recycle bin from the state of the notifier behind `trashProvider` and sends restore,
 * purge and empty requests back to it. Restoring runs at once from a row's menu, while purging one
 * page or emptying the bin first parks a `Confirmation` in the screen's state and runs only after
 * a yes. The screen never edits the list itself: a successful call makes the notifier read the
 * trash again, and the new state redraws the body as a spinner, an empty notice or the rows.
 */
import { BrushCleaning, EllipsisVertical, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import { ConfirmDialog } from '../../../core/design/ConfirmDialog.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { formatDateTime } from '../../../shared/text-helpers.ts';
import { AppBarAction, ScreenBar } from '../../shared/presentation/ScreenBar.tsx';
import type { TrashEntry } from '../data/trash-repository.ts';
import { trashProvider, type TrashNotifier } from './trash-notifier.ts';

export { formatDateTime };

/**
 * A null time gives the bare '已删除'. Otherwise the time goes through `toDate()`, so 09:05 local
 * time on 3 January 2026 reads '删除于 2026-01-03 09:05'.
 */
export function deletedAtText(entry: TrashEntry): string {
  return entry.deletedAt === null ? '已删除' : `删除于 ${formatDateTime(entry.deletedAt.toDate())}`;
}

/**
 * A question waiting for an answer, together with the work a yes starts. The title has a second
 * use as the label in the log line if that work fails.
 */
interface Confirmation {
  readonly title: string;
  readonly body: string;
  readonly action: () => Promise<void>;
}

// The screen lets a failed storage call go: it is logged, the list stays as it was.
const detach = (what: string, work: Promise<void>) => void work.catch((error: unknown) => appLogger.w(`[trash] ${what} failed: `, error));

export function TrashScreen() {
  const notifier = useProvider(trashProvider);
  const state = useNotifierState(notifier);
  const nav = useAppNavigation();
  // Null means no dialog. Holding the action next to its texts lets one dialog serve both purging
  // a page and emptying the bin.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  // The load waits for the next animation frame, and the cleanup cancels that frame, so a screen
  // removed before then starts no load. The notifier outlives the screen in its container, so this
  // call is what refreshes a list left from an earlier visit.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void notifier.load());
    return () => cancelAnimationFrame(frame);
  }, [notifier]);

  const confirm = (body: string, action: () => Promise<void>, title: string) => setConfirmation({ title, body, action });
  // The dialog closes on either answer, before the work starts. The action is not awaited, so its
  // progress shows through the notifier's loading flag and its failure only in the log.
  const answer = (yes: boolean) => {
    const asked = confirmation;
    setConfirmation(null);
    if (yes && asked) detach(asked.title, asked.action());
  };

  // The action for emptying the bin depends on the entries alone. A load keeps the previous
  // entries while it runs, so the action stays in the bar while the body shows the spinner.
  return (
    <div className="themed-surface" style={{ minHeight: '100%' }}>
      <ScreenBar title="回收站" onBack={() => nav.popOrGo('/')}>
        {state.pages.length > 0 ? (
          <AppBarAction label="清空回收站" onTap={() => confirm('所有页面将被彻底清理。', () => notifier.empty(), '清空回收站？')}>
            <BrushCleaning size={22} />
          </AppBarAction>
        ) : null}
      </ScreenBar>
      <TrashBody notifier={notifier} loading={state.loading} pages={state.pages} onPurge={(entry) =>
        confirm('该页面将被标记为已清理。', () => notifier.purge(entry.id), '彻底清理？')
      } />
      {confirmation !== null ? <ConfirmDialog title={confirmation.title} body={confirmation.body} confirmLabel="确认" onAnswer={answer} /> : null}
    </div>
  );
}

function TrashBody({
  notifier,
  loading,
  pages,
  onPurge,
}: {
  readonly notifier: TrashNotifier;
  readonly loading: boolean;
  readonly pages: readonly TrashEntry[];
  readonly onPurge: (entry: TrashEntry) => void;
}) {
  // Checked before the empty case, because the initial state has no pages and a first load would
  // otherwise announce an empty bin. The spinner replaces the list, so each reload unmounts the
  // rows and drops their open menus.
  if (loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <Spinner />
      </div>
    );
  }
  if (pages.length === 0) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '64px 20px', color: THEMED.caption }}>
        <Trash2 size={64} style={{ color: THEMED.rule }} aria-hidden="true" />
        <p style={{ margin: '16px 0 0', fontSize: '1rem' }}>回收站是空的</p>
      </div>
    );
  }
  return (
    <ul aria-label="回收站页面" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {pages.map((entry, i) => (
        <li key={entry.id} style={{ borderTop: i > 0 ? `0.8px solid ${THEMED.softRule}` : undefined }}>
          <TrashRow entry={entry} onRestore={() => detach('restore', notifier.restore(entry.id))} onPurge={() => onPurge(entry)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Each row keeps its own menu state. The row is positioned relatively so that the menu hangs from
 * its lower edge, and the full-screen layer under the menu (z-index 10 against 11) turns a click
 * elsewhere into a close.
 */
function TrashRow({ entry, onRestore, onPurge }: { readonly entry: TrashEntry; readonly onRestore: () => void; readonly onPurge: () => void }) {
  const [open, setOpen] = useState(false);
  const pick = (value: 'restore' | 'purge') => {
    // Closing comes first for both choices: a purge only opens the dialog and leaves the row
    // mounted, so the menu would otherwise stay open behind it.
    setOpen(false);
    switch (value) {
      case 'restore':
        onRestore();
        return;
      case 'purge':
        onPurge();
        return;
    }
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 12px 20px', position: 'relative' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-trash-title style={{ fontSize: '1rem', color: THEMED.ink, overflowWrap: 'anywhere' }}>{entry.title}</div>
        <div style={{ marginTop: 4, fontSize: '0.8125rem', color: THEMED.caption }}>{deletedAtText(entry)}</div>
      </div>
      <button type="button" className="btn-text" aria-label={`${entry.title} 的操作`} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <EllipsisVertical size={20} style={{ color: THEMED.icon }} />
      </button>
      {open ? (
        <>
          <div style={{ position: 'fixed', inset: 0, zIndex: 10 }} onClick={() => setOpen(false)} />
          <div
            role="menu"
            aria-label={`${entry.title} 的操作`}
            onKeyDown={(e) => {
              if (e.key === 'Escape') setOpen(false);
            }}
            style={{
              position: 'absolute',
              right: 8,
              top: '100%',
              zIndex: 11,
              background: THEMED.raisedFill,
              border: `0.8px solid ${THEMED.rule}`,
              borderRadius: 4,
              boxShadow: '0 4px 12px rgba(0,0,0,0.15)',
              display: 'flex',
              flexDirection: 'column',
              minWidth: 120,
            }}
          >
            <button type="button" role="menuitem" data-value="restore" className="btn-text" style={{ textAlign: 'start' }} onClick={() => pick('restore')}>
              恢复
            </button>
            <button type="button" role="menuitem" data-value="purge" className="btn-text" style={{ textAlign: 'start' }} onClick={() => pick('purge')}>
              彻底清理
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}
