/*
 * Lists the active pages that still have unresolved relations and lets the user open a page or
 * discard its references. `useScreenLoad` runs the list function, and `LoadedScreen` hands the
 * loaded pages to `UnresolvedList` or to a banner when there are none. Both ways of discarding end
 * in `discard`, one with a single reference and the other, after a confirmation, with all those of
 * a page. The list is never edited in place: each discard run asks for a reload while the screen
 * is still shown.
 */
import { useCallback, useState } from 'react';
import { useProvider } from '../../../core/state/container-context.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import type { PageFile, UnresolvedRelationRef } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { relationsServiceProvider } from '../../../core/wiki/relations-service.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { entryLocation } from '../../shared/entry-location.ts';
import { CelebrationBanner, LoadedScreen } from '../../shared/presentation/LoadedScreen.tsx';
import { ConfirmDialog } from '../../../core/design/ConfirmDialog.tsx';
import { useScreenLoad } from '../../shared/presentation/use-screen-load.ts';
import { useShown } from '../../shared/presentation/use-shown.ts';
import { pagesWithUnresolved, UNRESOLVED_PAGE_LIMIT } from './unresolved-pages.ts';

export function UnresolvedScreen() {
  const repository = useProvider(pageRepositoryProvider);
  const relations = useProvider(relationsServiceProvider);
  const snacks = useSnackBars();
  // The page whose references are up for discarding, or null when no question is open. It both
  // opens the dialog and supplies the count in its text.
  const [asking, setAsking] = useState<PageFile | null>(null);
  const shown = useShown();
  // Memoised on the repository, so a render caused by opening the dialog passes the same function
  // to `useScreenLoad`. The limit caps the active pages read, before the selection, so the result
  // can hold far fewer pages than the limit.
  const list = useCallback(async () => pagesWithUnresolved(await repository.listActive(UNRESOLVED_PAGE_LIMIT)), [repository]);
  const { load, reload } = useScreenLoad(list, 'unresolved');

  /** One discard; a failure is logged and counted, and the next reference is still tried. */
  const discard = async (page: PageFile, refs: readonly UnresolvedRelationRef[]) => {
    // With three references of which the second fails, the first and third are still discarded,
    // this ends at 1, and the message reads '丢弃失败: 1 条未能丢弃'.
    let failed = 0;
    // References go one at a time, each awaited before the next, and the catch sits inside the
    // loop so that one failure does not end the run.
    for (const ref of refs) {
      try {
        await relations.discardUnresolvedRelation(page.id, ref.relationId);
      } catch (error) {
        failed += 1;
        appLogger.w(`[unresolved] discard ${ref.relationId} failed: `, error);
      }
    }
    // The calls above can outlast the screen. In that case the discards still stand and failures
    // are already logged; only the message and the reload are skipped.
    if (!shown.current) return;
    if (failed > 0) snacks.show(`丢弃失败: ${failed} 条未能丢弃`);
    // Reloads after failures too, since part of the run may have succeeded and the list should
    // show what is really left.
    reload();
  };

  return (
    <LoadedScreen
      title="待解析关联"
      reloadLabel="重新加载"
      failureTitle="待解析关联暂不可用"
      load={load}
      reload={reload}
      overlay={
        asking !== null ? (
          <ConfirmDialog
            title="丢弃本页所有未解析"
            body={`本页 ${asking.unresolvedRelations.length} 条未决关联将被全部丢弃。继续?`}
            confirmLabel="丢弃"
            onAnswer={(yes) => {
              // Keeps the page the question was about, as the state is cleared on either answer.
              // The discard works on the references loaded with that page, the same ones the
              // dialog counted.
              const page = asking;
              setAsking(null);
              if (yes) void discard(page, page.unresolvedRelations);
            }}
          />
        ) : null
      }
    >
      {(pages) =>
        pages.length === 0 ? (
          <CelebrationBanner title="没有未决关联" line="所有 LLM / wikilink 推断的关联都已解析或丢弃" />
        ) : (
          <UnresolvedList pages={pages} onDiscard={(page, ref) => void discard(page, [ref])} onDiscardAll={setAsking} />
        )
      }
    </LoadedScreen>
  );
}

/**
 * Shows one card per page with a row for each reference. Discarding a single reference calls back
 * straight into the work, whereas the button for the whole page only hands the page up, where it
 * opens the confirmation. The page title and the '解析' button both lead to the same page location.
 */
function UnresolvedList({
  pages,
  onDiscard,
  onDiscardAll,
}: {
  readonly pages: readonly PageFile[];
  readonly onDiscard: (page: PageFile, ref: UnresolvedRelationRef) => void;
  readonly onDiscardAll: (page: PageFile) => void;
}) {
  const nav = useAppNavigation();
  // Counts references, not pages: two pages with three and one give '共 4 条待解析,分布在 2 个档案中'.
  const total = pages.reduce((sum, p) => sum + p.unresolvedRelations.length, 0);
  return (
    <div style={{ padding: '8px 16px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-summary className="card" style={{ padding: '12px 14px', fontSize: '0.875rem', color: THEMED.ink }}>
        {`共 ${total} 条待解析,分布在 ${pages.length} 个档案中`}
      </div>
      {pages.map((page) => (
        <section key={page.id} aria-label={page.title} data-unresolved-page className="card" style={{ padding: '4px 0 8px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px 6px 14px', borderBottom: `0.8px solid ${THEMED.softRule}` }}>
            <button
              type="button"
              className="btn-text"
              onClick={() => nav.push(entryLocation(page))}
              style={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', padding: '6px 0', color: THEMED.ink, fontSize: '0.9375rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{page.title}</span>
            </button>
            <button type="button" className="btn-text" style={{ color: THEMED.dangerText }} onClick={() => onDiscardAll(page)}>
              全部丢弃
            </button>
          </div>
          {page.unresolvedRelations.map((ref) => (
            <div key={ref.relationId} data-reference style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 0 14px' }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: '0.875rem', color: THEMED.ink, overflowWrap: 'anywhere' }}>{ref.attemptedTitle}</div>
                {ref.reason !== null && ref.reason !== '' ? (
                  <div style={{ marginTop: 2, fontSize: '0.75rem', color: THEMED.caption, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {ref.reason}
                  </div>
                ) : null}
              </div>
              {/* Resolving needs a target page; the page view has the picker for it. */}
              <button type="button" className="btn-text" onClick={() => nav.push(entryLocation(page))}>
                解析
              </button>
              <button type="button" className="btn-text" style={{ color: THEMED.dangerText }} onClick={() => onDiscard(page, ref)}>
                丢弃
              </button>
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}
