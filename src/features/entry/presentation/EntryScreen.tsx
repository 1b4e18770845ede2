/*
 * Shows one stored page with its app bar, its body and its relations, and runs the actions a
 * reader can take on it. State flows one way: the notifier for the route key holds the page and
 * its relation rows, `EntryView` subscribes to it, and the parts below get that state as props.
 * Deleting a page and settling unresolved references go through the notifier, while confirming,
 * rejecting and splitting go through the relation actions and then ask the notifier to load again.
 * Code that resumes after a wait asks `stillShown` before it touches the view, because the reader
 * may have left by then.
 */
import { AlertCircle, Clock, EllipsisVertical, House, Link, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer, useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import { ConfirmDialog } from '../../../core/design/ConfirmDialog.tsx';
import { EmptyState } from '../../../core/design/EmptyState.tsx';
import { PageTypePill } from '../../../core/design/PageTypePill.tsx';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { TagChip } from '../../../core/design/TagChip.tsx';
import { serviceBaseUrl } from '../../../core/network/service-base-url.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { usePageStack } from '../../../core/router/page-stack.tsx';
import type { PageFile, WikiPageRelation } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import type { IsoTime } from '../../../core/utils/iso-time.ts';
import { entryLocation } from '../../shared/entry-location.ts';
import { readableError } from '../../shared/readable-error.ts';
import { AppBarAction, ScreenBar } from '../../shared/presentation/ScreenBar.tsx';
import { AuthedImage } from './AuthedImage.tsx';
import { authedImageAddress } from './authed-image-source.ts';
import { entryProvider, type EntryNotifier } from './entry-notifier.ts';
import type { EntryState } from './entry-state.ts';
import { ImageViewer, type ViewerImage } from './ImageViewer.tsx';
import { pageBodyHtml } from './page-body-html.ts';
import { RelationsSection, MergedFromSection, TargetPicker, UnresolvedSection } from './RelationSections.tsx';
import { relationsActionsProvider } from './relations-actions.ts';
import { RichHtml, type ImageRender } from './RichHtml.tsx';
import './entry.css';

/**
 * The limit applies before the open page is filtered out, so if 200 pages come back and the open
 * one is among them, the picker offers 199.
 */
export const PICKER_PAGE_LIMIT = 200;
const DELETE_EXPLANATION = '这一页会连同它的关系移到回收站,30 天内可以在回收站恢复。';

/**
 * Pads a month or day to two digits: 3 becomes "03", and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The date of a stored (UTC) time, as in 2026-03-05. */
export function entryDate(time: IsoTime): string {
  // The UTC getters keep the date the same in each time zone; local getters could move a time near
  // midnight to the day before or after. `getUTCMonth` counts from zero, so March gives 2, and
  // adding 1 then padding makes "03".
  const d = time.toDate();
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/**
 * Until a page is there, the title is the bare word. After that it carries the first eight
 * characters of the id in capitals, so an id starting "a1b2c3d4-" shows as "A1B2C3D4"; a shorter
 * id is shown whole.
 */
export function entryTitle(page: PageFile | null): string {
  return page === null ? '档案' : `档案 · ${page.id.slice(0, 8).toUpperCase()}`;
}

export const shareText = (title: string) => `看看这页档案:${title}`;

/** Tells whether the component is still shown, for the steps that come after a wait. */
function useStillShown(): () => boolean {
  // A ref rather than state, because an async function that began in an earlier render must read
  // the current value, and a change here needs no new render. The effect sets it to true on each
  // mount, so it is right again if React runs the cleanup and then the effect once more.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The empty dependency list gives callers the same function in each render, so it can be passed
  // down as a prop without looking changed.
  return useCallback(() => shown.current, []);
}

/**
 * The read view of one page, keyed by its route value: the page's slug, or its id. A relation row
 * opens another page on the same route, so the view starts over for each key.
 */
export function EntryScreen({ slug }: { readonly slug: string }) {
  // Without the key, React would keep the same `EntryView` when only the slug changes, and an open
  // menu, delete question or target picker would carry over to the next page.
  return <EntryView key={slug} slug={slug} />;
}

function EntryView({ slug }: { readonly slug: string }) {
  const notifier = useProvider(entryProvider(slug));
  const state = useNotifierState(notifier);
  const nav = useAppNavigation();
  const snack = useSnackBars();
  const platform = useContainer().platform;
  const stillShown = useStillShown();
  const [menuOpen, setMenuOpen] = useState(false);
  const [asking, setAsking] = useState(false);

  // Runs after the first render and again only if the provider hands out another notifier; the
  // screen itself never calls `load` to begin with, only on a retry or after a relation action.
  useEffect(() => {
    void notifier.shown();
  }, [notifier]);

  const page = state.page;

  // Only the 'copied' outcome gets a message, since copying leaves nothing to see on screen. A
  // failure is logged even when the view is gone, but the snack bar appears only while it is
  // shown.
  const share = async (title: string) => {
    try {
      const outcome = await platform.share.share({ text: shareText(title), subject: title });
      if (outcome === 'copied' && stillShown()) snack.show('已复制到剪贴板');
    } catch (error) {
      appLogger.w('[entry] share failed: ', error);
      if (stillShown()) snack.show(`分享失败:${readableError(error)}`);
    }
  };

  // The menu closes first whatever was chosen. The null check is needed because `page` comes from
  // state that can change, and it lets the cases below read the title and location.
  const pick = (value: 'share' | 'edit' | 'delete') => {
    setMenuOpen(false);
    if (page === null) return;
    switch (value) {
      case 'share':
        void share(page.title);
        return;
      case 'edit':
        // The notifier hears of the editor before the route changes, so it knows the page may be
        // edited by the time this view is back in front.
        notifier.editorOpened();
        nav.push(`${entryLocation(page)}/edit`);
        return;
      case 'delete':
        setAsking(true);
        return;
    }
  };

  // The dialog closes before the wait, so a second tap cannot start another delete from it.
  // Leaving the screen meanwhile does not cancel the delete; it only skips the navigation or
  // message that would follow.
  const answerDelete = async (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    const outcome = await notifier.delete();
    if (!stillShown()) return;
    switch (outcome.kind) {
      case 'deleted':
        // Goes home instead of popping, so the reader ends at a fixed place whatever lay below
        // this page.
        nav.go('/');
        return;
      case 'failed':
        snack.show(`删除失败:${outcome.message}`);
        return;
      case 'noPage':
        return;
    }
  };

  return (
    <div className="themed-surface entry-screen">
      <ScreenBar title={entryTitle(page)} onBack={() => nav.popOrGo('/')}>
        {page !== null ? (
          <>
            <AppBarAction label="返回主页" onTap={() => nav.go('/')}>
              <House size={22} />
            </AppBarAction>
            <div style={{ position: 'relative' }}>
              <button type="button" className="btn-text" aria-label="更多操作" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
                <EllipsisVertical size={22} style={{ color: THEMED.icon }} />
              </button>
              {menuOpen ? <EntryMenu onPick={pick} onClose={() => setMenuOpen(false)} /> : null}
            </div>
          </>
        ) : null}
      </ScreenBar>
      <div className="entry-scroll">
        <EntryBody state={state} notifier={notifier} stillShown={stillShown} />
      </div>
      {asking ? (
        <ConfirmDialog title="删除档案?" body={DELETE_EXPLANATION} confirmLabel="删除" onAnswer={(yes) => void answerDelete(yes)} />
      ) : null}
    </div>
  );
}

/**
 * The transparent fixed layer under the menu covers the window, so a tap outside the menu closes
 * it and does not reach the page beneath. Picking an item does not call `onClose`; the caller's
 * `onPick` must close the menu itself.
 */
function EntryMenu({ onPick, onClose }: { readonly onPick: (value: 'share' | 'edit' | 'delete') => void; readonly onClose: () => void }) {
  const first = useRef<HTMLButtonElement>(null);
  // Focus has to move into the menu, because the Escape handler sits on the menu element and hears
  // only key presses that bubble up from inside it.
  useEffect(() => first.current?.focus(), []);
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 10 }} onClick={onClose} />
      <div
        role="menu"
        aria-label="更多操作"
        className="entry-menu"
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        <button ref={first} type="button" role="menuitem" data-value="share" className="btn-text" onClick={() => onPick('share')}>
          分享
        </button>
        <button type="button" role="menuitem" data-value="edit" className="btn-text" onClick={() => onPick('edit')}>
          编辑
        </button>
        <button type="button" role="menuitem" data-value="delete" className="btn-text" onClick={() => onPick('delete')}>
          删除
        </button>
      </div>
    </>
  );
}

/**
 * A page in hand wins over the loading and error flags, so a reload or a failed reload leaves the
 * old content on screen. The spinner and the retry view can appear only while there is no page.
 */
function EntryBody({ state, notifier, stillShown }: { readonly state: EntryState; readonly notifier: EntryNotifier; readonly stillShown: () => boolean }) {
  const page = state.page;
  if (page === null) {
    if (state.isLoading) {
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <Spinner />
        </div>
      );
    }
    if (state.errorMessage !== null) {
      return (
        <EmptyState
          icon={AlertCircle}
          title="档案加载失败"
          subtitle={state.errorMessage}
          action={<PrimaryButton label="重试" icon={RefreshCw} onTap={() => void notifier.load()} />}
        />
      );
    }
    // No page, no loading and no error: the area stays blank under the app bar.
    return null;
  }
  return <PageContent state={state} page={page} notifier={notifier} stillShown={stillShown} />;
}

/**
 * Draws the page from top to bottom and leaves out each section that has no rows. At most the
 * first three page types get a pill, whereas the tags are all shown.
 */
function PageContent({
  state,
  page,
  notifier,
  stillShown,
}: {
  readonly state: EntryState;
  readonly page: PageFile;
  readonly notifier: EntryNotifier;
  readonly stillShown: () => boolean;
}) {
  const nav = useAppNavigation();
  const stack = usePageStack();
  const actions = useProvider(relationsActionsProvider);
  const pages = useProvider(pageRepositoryProvider);
  // The row being resolved and the pages offered for it are kept in one value, so the picker
  // cannot open with one and without the other; null means closed.
  const [picking, setPicking] = useState<{ readonly row: WikiPageRelation; readonly pages: readonly PageFile[] } | null>(null);

  const html = useMemo(() => pageBodyHtml(page), [page]);
  // This callback and `renderImage` stay the same between renders because `RichHtml` parses its
  // HTML again whenever `renderImage` changes.
  const openViewer = useCallback((image: ViewerImage) => stack.push(<ImageViewer image={image} onClose={() => stack.pop()} />), [stack]);
  const renderImage = useCallback<ImageRender>(
    (src, key) => {
      // An address means the image belongs to the service and is loaded by `AuthedImage`; null
      // means it is loaded as an ordinary image, without a referrer. Both open the same viewer.
      const address = authedImageAddress(src, serviceBaseUrl());
      if (address !== null) return <AuthedImage key={key} src={address} onOpen={openViewer} />;
      return (
        <img
          key={key}
          src={src}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onClick={() => openViewer({ kind: 'address', src })}
          style={{ cursor: 'zoom-in' }}
        />
      );
    },
    [openViewer],
  );

  // Relation actions reload the page when done; a failure is logged and the view stays as it was.
  const act = (what: string, work: () => Promise<void>) =>
    void work().then(
      () => (stillShown() ? notifier.load() : undefined),
      (error: unknown) => appLogger.w(`[entry] ${what} failed: `, error),
    );

  // The pages are read at the moment of the tap, and the picker opens only once they have arrived.
  // If the read fails, it stays closed and the failure goes to the log.
  const pickTarget = async (row: WikiPageRelation) => {
    try {
      const active = await pages.listActive(PICKER_PAGE_LIMIT);
      // Resolving a reference to the page itself would do nothing, so the page is not offered.
      if (stillShown()) setPicking({ row, pages: active.filter((p) => p.id !== page.id) });
    } catch (error) {
      appLogger.w('[entry] the pages to pick from could not be read: ', error);
    }
  };

  return (
    <article className="entry-page">
      {page.pageTypes.length > 0 ? (
        <div className="entry-wrap" data-testid="entry-types">
          {page.pageTypes.slice(0, 3).map((type) => (
            <PageTypePill key={type} type={type} />
          ))}
        </div>
      ) : null}
      <h2 className="entry-title">{page.title}</h2>
      {page.tags.length > 0 ? (
        <div className="entry-wrap" data-testid="entry-tags">
          {page.tags.map((tag) => (
            <TagChip key={tag} tag={tag} />
          ))}
        </div>
      ) : null}
      <InfoBar page={page} />
      <div className="entry-body-box">
        <RichHtml html={html} renderImage={renderImage} className="entry-body" />
      </div>
      {state.unresolvedRelations.length > 0 ? (
        <UnresolvedSection
          rows={state.unresolvedRelations}
          onResolve={(row) => void pickTarget(row)}
          onDiscard={(row) => void notifier.discardUnresolved(row.id)}
        />
      ) : null}
      {state.relations.length > 0 ? (
        <RelationsSection
          rows={state.relations}
          onOpen={(row) => {
            // A row with an empty page id has nowhere to lead, so tapping it does nothing.
            // Otherwise the location is built from the id alone, with the slug left empty.
            if (row.pageId !== '') nav.push(entryLocation({ slug: '', id: row.pageId }));
          }}
          onConfirm={(row) => act('confirm', () => actions.confirm(row.id))}
          onReject={(row) => act('reject', () => actions.reject(row.id))}
        />
      ) : null}
      {page.mergedFrom.length > 0 ? <MergedFromSection refs={page.mergedFrom} onSplit={(ref) => act('split', () => actions.splitFromMerge(ref.relationId))} /> : null}
      {picking !== null ? (
        <TargetPicker
          pages={picking.pages}
          onClose={() => setPicking(null)}
          onPick={(target) => {
            // Closing the picker first is fine for the next line: `picking` there is still the
            // value from this render, so its row id can be read after the state is set to null.
            setPicking(null);
            void notifier.resolveUnresolved(target.id, picking.row.id);
          }}
        />
      ) : null}
    </article>
  );
}

/**
 * The date keeps its full width while the source address takes the rest and is cut with an
 * ellipsis. The address is plain text, not a link, and is left out when null or empty.
 */
function InfoBar({ page }: { readonly page: PageFile }): ReactNode {
  return (
    <div className="entry-info">
      <Clock size={13} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ flex: 'none' }}>{`更新于 ${entryDate(page.updatedAt)}`}</span>
      {page.sourceUrl !== null && page.sourceUrl !== '' ? (
        <>
          <span aria-hidden="true" style={{ flex: 'none' }}>
            ·
          </span>
          <Link size={13} aria-hidden="true" style={{ flex: 'none' }} />
          <span data-testid="entry-source" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {page.sourceUrl}
          </span>
        </>
      ) : null}
    </div>
  );
}
