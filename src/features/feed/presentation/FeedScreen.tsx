/*
 * Draws the feed tab: a header, a row of type filters and one body picked from the notifier's
 * state. The notifier owns the pages, the filter and the loading flag, so the filter chips and the
 * reload button call it, and its new state renders the screen again. The choice between spinner,
 * failure and empty library looks at the unfiltered pages, while the list shows the filtered ones.
 * The list turns a downward drag from its top into a refresh, keeping the gesture in its own refs
 * and local state.
 */
import {
  ArrowLeftRight,
  BookOpen,
  Brain,
  Briefcase,
  Building2,
  CloudOff,
  DraftingCompass,
  FunnelX,
  Gavel,
  GraduationCap,
  LayoutDashboard,
  LayoutGrid,
  Lightbulb,
  Menu,
  MessagesSquare,
  Newspaper,
  NotebookPen,
  Plus,
  Quote,
  RefreshCw,
  type LucideIcon,
} from 'lucide-react';
import { useRef, useState, type MouseEvent, type PointerEvent, type TouchEvent, type UIEvent } from 'react';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import { ArchivePageHeader } from '../../../core/design/ArchivePageHeader.tsx';
import { CornerBrackets } from '../../../core/design/CornerBracket.tsx';
import { EmptyState } from '../../../core/design/EmptyState.tsx';
import { PageTypePill } from '../../../core/design/PageTypePill.tsx';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { TagChip } from '../../../core/design/TagChip.tsx';
import { KIT, THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { stripHtml } from '../../../shared/text-helpers.ts';
import { GroupDrawer } from '../../group/presentation/GroupDrawer.tsx';
import { entryLocation } from '../../shared/entry-location.ts';
import { feedProvider } from './feed-notifier.ts';
import { formatFeedTime } from './feed-time.ts';
import { PAGE_TYPE_LABELS } from '../../../core/storage/page-types.ts';

/**
 * One filter chip; a null type stands for no filter.
 */
interface TypeDef {
  readonly type: string | null;
  readonly label: string;
  readonly icon: LucideIcon;
}

/**
 * The array order is the order on screen. The labels also serve as React keys in the filter bar,
 * so no two entries may share one.
 */
const TYPE_DEFS: readonly TypeDef[] = [
  { type: null, label: '全部', icon: LayoutDashboard },
  { type: 'concept', label: PAGE_TYPE_LABELS.concept, icon: Lightbulb },
  { type: 'entity', label: PAGE_TYPE_LABELS.entity, icon: Building2 },
  { type: 'comparison', label: PAGE_TYPE_LABELS.comparison, icon: ArrowLeftRight },
  { type: 'overview', label: PAGE_TYPE_LABELS.overview, icon: LayoutGrid },
  { type: 'tutorial', label: PAGE_TYPE_LABELS.tutorial, icon: GraduationCap },
  { type: 'case-study', label: PAGE_TYPE_LABELS['case-study'], icon: Briefcase },
  { type: 'analysis', label: PAGE_TYPE_LABELS.analysis, icon: Brain },
  { type: 'regulation', label: PAGE_TYPE_LABELS.regulation, icon: Gavel },
  { type: 'news', label: PAGE_TYPE_LABELS.news, icon: Newspaper },
  { type: 'methodology', label: PAGE_TYPE_LABELS.methodology, icon: DraftingCompass },
  { type: 'opinion', label: PAGE_TYPE_LABELS.opinion, icon: MessagesSquare },
  { type: 'note', label: PAGE_TYPE_LABELS.note, icon: NotebookPen },
  { type: 'quote', label: PAGE_TYPE_LABELS.quote, icon: Quote },
];

/**
 * Distance in pixels from the list's lower end at which more pages are asked for.
 */
const LOAD_MORE_DISTANCE = 200;
/**
 * Pull distance in pixels from which letting go refreshes; the visible pull stops at 1.5 times
 * this, 96.
 */
const PULL_TO_REFRESH = 64;

export function FeedScreen() {
  const notifier = useProvider(feedProvider);
  const state = useNotifierState(notifier);
  const nav = useAppNavigation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Computed anew on each render from the pages and the filter, so it follows the state read
  // above.
  const visible = notifier.visiblePages;

  let body;
  // The order of the branches matters. Spinner and failure apply only while no pages are held, so
  // a refresh over loaded pages, or one that fails, leaves the list in place.
  if (state.isLoading && state.pages.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <Spinner />
      </div>
    );
  } else if (state.errorMessage !== null && state.pages.length === 0) {
    body = (
      <EmptyState
        icon={CloudOff}
        title="档案库暂不可用"
        subtitle={state.errorMessage}
        action={<PrimaryButton label="重新加载" icon={RefreshCw} onTap={() => void notifier.refresh()} />}
      />
    );
  } else if (state.pages.length === 0) {
    // Reached with no pages, no load running and no error, so the library really returned nothing.
    body = (
      <EmptyState
        icon={BookOpen}
        title="档案库还是空的"
        subtitle={'去"录入"标签添加第一页内容,或导入一个链接。'}
        action={<PrimaryButton label="去录入" icon={Plus} onTap={() => nav.go('/create')} />}
      />
    );
  } else if (visible.length > 0) {
    body = <FeedList pages={visible} onRefresh={() => void notifier.refresh()} onNearEnd={() => notifier.loadMore()} />;
  } else {
    // Pages are held but none has the selected type, so the way out is to clear the filter rather
    // than to reload.
    body = (
      <EmptyState
        icon={FunnelX}
        title="当前筛选下没有档案"
        subtitle={'试试切回"全部"或换一个类型。'}
        action={<PrimaryButton label="查看全部" icon={LayoutDashboard} onTap={() => notifier.filterByType(null)} />}
      />
    );
  }

  return (
    <div className="themed-surface" style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ArchivePageHeader
        title="档案库"
        subtitle="每一页都是一块记忆。"
        code="001"
        trailing={[
          <button key="menu" type="button" className="btn-text" aria-label="打开分组" aria-haspopup="dialog" onClick={() => setDrawerOpen(true)}>
            <Menu size={22} style={{ color: THEMED.icon }} aria-hidden="true" />
          </button>,
        ]}
      />
      <TypeFilterBar selected={state.filterType} onSelect={(type) => notifier.filterByType(type)} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      {drawerOpen ? <GroupDrawer onClose={() => setDrawerOpen(false)} /> : null}
    </div>
  );
}

/**
 * The selected type comes from the notifier's state and is not kept here, so the pressed chip
 * cannot differ from the filter in force. The null entry matches the null filter by the same
 * comparison.
 */
function TypeFilterBar({ selected, onSelect }: { readonly selected: string | null; readonly onSelect: (type: string | null) => void }) {
  return (
    <div role="toolbar" aria-label="类型筛选" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '12px 16px', flex: 'none', scrollbarWidth: 'none' }}>
      {TYPE_DEFS.map((def) => (
        <Chip key={def.label} label={def.label} icon={def.icon} selected={def.type === selected} onTap={() => onSelect(def.type)} />
      ))}
    </div>
  );
}

function Chip({ label, icon: Icon, selected, onTap }: { readonly label: string; readonly icon: LucideIcon; readonly selected: boolean; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className="tap-target ripple pill-chip"
      onClick={onTap}
      style={{
        flex: 'none',
        fontWeight: 600,
        ...(selected ? { borderColor: THEMED.ink, background: THEMED.ink, color: THEMED.paperFill } : {}),
        transition: 'background-color 180ms ease, color 180ms ease, border-color 180ms ease',
      }}
    >
      <Icon size={14} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * Scrolling list with pull to refresh. The refs hold gesture data that must not cause a render by
 * itself: where the pull began, or null when none is running, and whether the last one moved far
 * enough to swallow the click that follows. The pull distance is state because the padding and the
 * icon are drawn from it.
 */
function FeedList({ pages, onRefresh, onNearEnd }: { readonly pages: readonly PageFile[]; readonly onRefresh: () => void; readonly onNearEnd: () => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const pulled = useRef(false);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // With a content height of 2000 and a visible height of 800, this calls from scrollTop 1000
    // on, as 2000 - 1000 - 800 = 200. It can call on every scroll event near the end, so the
    // callback must bear repeated calls.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_DISTANCE) onNearEnd();
  };
  // Touch pulls by touch events (the browser keeps the list's own scrolling); a mouse or pen by a
  // pressed drag in Pointer Events. Both start only with the list at its top.
  const begin = (y: number | undefined) => {
    // A null start marks the gesture as no pull, and the later handlers then ignore it. This is
    // how a drag that begins further down the list remains ordinary scrolling, even if it reaches
    // the top on the way.
    pullStart.current = (listRef.current?.scrollTop ?? 0) <= 0 ? (y ?? null) : null;
  };
  const follow = (y: number | undefined) => {
    const start = pullStart.current;
    // Limits the pull to 0 through 96: 30 px down gives 30, 150 px gives 96, and moving above the
    // start gives 0, so a user can take a pull back before letting go.
    if (start !== null && y !== undefined) setPull(Math.max(0, Math.min(y - start, PULL_TO_REFRESH * 1.5)));
  };
  // Ends the gesture for touch, mouse and pen alike. It decides by the pull distance of the latest
  // render, so the reset to 0 comes after both checks.
  const finish = () => {
    if (pull >= PULL_TO_REFRESH) onRefresh();
    // Movement of up to 4 px counts as a click with an unsteady hand and still opens the card.
    pulled.current = pull > 4;
    pullStart.current = null;
    setPull(0);
  };
  // Only the first finger is followed. The optional access yields undefined when there is none,
  // which begin and follow both accept.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => begin(e.touches[0]?.clientY);
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => follow(e.touches[0]?.clientY);
  const onTouchEnd = finish;
  const pointerPull = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      // Touch also raises pointer events and is left to the touch handlers, or one pull would be
      // handled twice. Of the mouse buttons only the main one, 0, starts a pull.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      // Clears a flag left by an earlier pull that no click followed; otherwise this press could
      // lose its own click.
      pulled.current = false;
      begin(e.clientY);
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const start = pullStart.current;
      // Pointer moves also arrive when no button is pressed; the null start filters those out.
      if (e.pointerType === 'touch' || start === null) return;
      // Held only once the pull has begun, so that a plain click still reaches its card.
      if (e.clientY - start > 4 && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
      follow(e.clientY);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      // Runs before the browser sends the click, so the flag is set by the time the capture
      // handler looks at it. The null check skips presses that never began a pull.
      if (e.pointerType !== 'touch' && pullStart.current !== null) finish();
    },
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType !== 'touch' && pullStart.current !== null) finish();
    },
    // A pull that ends over a card does not open it.
    onClickCapture: (e: MouseEvent<HTMLDivElement>) => {
      // Works in the capture phase, so stopping the event here keeps it from the card's own click
      // handler. The flag is used up by one click, and the next one passes.
      if (!pulled.current) return;
      pulled.current = false;
      e.stopPropagation();
    },
  };

  // The top padding grows with the pull, which moves the cards down under the finger, and the icon
  // changes colour once letting go would refresh. Text selection is off during a pull because a
  // mouse drag would otherwise select the cards' text.
  return (
    <div
      ref={listRef}
      role="feed"
      aria-label="档案列表"
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      {...pointerPull}
      style={{ flex: 1, overflowY: 'auto', padding: `${4 + pull}px 16px 24px`, display: 'flex', flexDirection: 'column', gap: 12, userSelect: pull > 0 ? 'none' : undefined }}
    >
      {pull > 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <RefreshCw size={18} color={pull >= PULL_TO_REFRESH ? KIT.accent : KIT.muted} aria-hidden="true" />
        </div>
      ) : null}
      {pages.map((page) => (
        <FeedCard key={page.id} page={page} />
      ))}
    </div>
  );
}

/**
 * One page as a link-like card. The first page type is emphasised, at most three tags are shown,
 * and the text paragraph is left out when stripping the markup leaves nothing.
 */
function FeedCard({ page }: { readonly page: PageFile }) {
  const nav = useAppNavigation();
  const open = () => nav.push(entryLocation(page));
  const text = page.text !== '' ? stripHtml(page.text) : '';
  return (
    <article
      role="link"
      tabIndex={0}
      aria-label={page.title}
      className="card tap-target"
      onClick={open}
      onKeyDown={(e) => {
        // An article has no keyboard action of its own, so Enter is wired up by hand to match its
        // link role.
        if (e.key === 'Enter') open();
      }}
      style={{ position: 'relative', flex: 'none', padding: '14px 16px', cursor: 'pointer', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <CornerBrackets size={10} color={KIT.accent} inset={4} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {page.pageTypes.map((type, i) => (
          <PageTypePill key={i} type={type} emphasised={i === 0} />
        ))}
        <span style={{ flex: 1 }} />
        <time dateTime={page.updatedAt.toIsoString()} style={{ font: '500 0.6875rem/1.2 var(--font-mono)', color: THEMED.caption, whiteSpace: 'nowrap' }}>
          {formatFeedTime(page.updatedAt)}
        </time>
      </div>
      <h3 style={{ margin: 0, font: '600 1rem/1.35 var(--font-display)', color: 'var(--color-on-surface)', ...clamp(2) }}>{page.title}</h3>
      {text !== '' ? (
        <p style={{ margin: 0, fontSize: '0.8125rem', lineHeight: 1.5, color: 'var(--color-on-surface-variant)', ...clamp(2) }}>{text}</p>
      ) : null}
      {page.tags.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {page.tags.slice(0, 3).map((tag, i) => (
            <TagChip key={i} tag={tag} />
          ))}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis. The line clamp works only together
 * with the box display, the vertical orientation and the hidden overflow, so the four belong
 * together.
 */
const clamp = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;
