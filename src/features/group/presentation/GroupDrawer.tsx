/*
 * Draws the side panel with the group tree and turns gestures on its rows into calls on the groups
 * notifier. `GroupDrawer` holds the one open dialog and the current drag, and hands both to the
 * rows through a context. On a group row a short press folds or unfolds, a drag reorders, and a
 * long press picks the group up to drop it onto another row. Page rows open their page on a click
 * and their sheet on a long press. Page lists are requested when an unfolded group has none yet.
 * Failed moves, renames and deletes end in a snack bar or in their dialog.
 */
import { ChevronDown, ChevronRight, EllipsisVertical, FileText, Folder, FolderOpen, Inbox, Plus, RefreshCw } from 'lucide-react';
import { createContext, useContext, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ConfirmDialog } from '../../../core/design/ConfirmDialog.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { KIT, THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { entryLocation } from '../../shared/entry-location.ts';
import type { WikiGroup, WikiGroupTreeNode } from '../data/wiki-group.ts';
import { GroupEditDialog, GroupPickerDialog, PageMoveSheet } from './GroupDialogs.tsx';
import { deleteQuestion, landingIndex } from './group-tree-logic.ts';
import { groupsProvider, type GroupsNotifier } from './groups-notifier.ts';
import { UNGROUPED_ID, type GroupsState } from './groups-state.ts';

/**
 * How long, in milliseconds, a pointer must rest before a group is picked up or a page's sheet
 * opens.
 */
const LONG_PRESS_MS = 500;
/**
 * The distance in pixels a pointer may stray and still count as resting. A shift of 4 across and 4
 * down is about 5.7 and stays a press; 5 and 4 is about 6.4 and ends it.
 */
const DRAG_SLOP = 6;

/**
 * The drawer shows at most one of these at a time. An edit without a group creates one under
 * `parentId`; an edit with a group renames it.
 */
type DrawerDialog =
  | { readonly kind: 'edit'; readonly group: WikiGroup | null; readonly parentId: string | null }
  | { readonly kind: 'delete'; readonly node: WikiGroupTreeNode }
  | { readonly kind: 'sheet'; readonly page: PageFile }
  | { readonly kind: 'picker'; readonly page: PageFile };

/** What a row's gesture is doing now: a reorder among its siblings, or a group carried onto another row. */
type Drag =
  | { readonly kind: 'reorder'; readonly id: string; readonly dy: number }
  | { readonly kind: 'carry'; readonly id: string; readonly name: string; readonly x: number; readonly y: number; readonly overId: string | null };

/**
 * What the rows share, whatever their depth. The drag has to be shared because two rows react to
 * it: the carried one fades and the one under the pointer is highlighted.
 */
interface DrawerActions {
  readonly open: (dialog: DrawerDialog) => void;
  readonly drag: Drag | null;
  readonly setDrag: (drag: Drag | null) => void;
  /** Runs a group move, a rename or a delete and shows its failure; the tree stays as it was. */
  readonly report: (work: Promise<void>, prefix?: string) => void;
}

const DrawerContext = createContext<DrawerActions | null>(null);

function useDrawer(): DrawerActions {
  const value = useContext(DrawerContext);
  if (!value) throw new Error('useDrawer outside of the group drawer');
  return value;
}

/**
 * An `Error` gives its bare message, without the class name; any other thrown value is turned into
 * text.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The feed's side panel: the group tree with its page lists, the ungrouped pages and the group dialogs. */
export function GroupDrawer({ onClose }: { readonly onClose: () => void }) {
  const notifier = useProvider(groupsProvider);
  const state = useNotifierState(notifier);
  const snacks = useSnackBars();
  const [dialog, setDialog] = useState<DrawerDialog | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // With a dialog open, Escape belongs to that dialog and the drawer stays. This is why
      // `dialog` is among the effect's dependencies: a listener from an earlier render would still
      // see the old value.
      if (e.key === 'Escape' && dialog === null) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialog, onClose]);

  const actions: DrawerActions = {
    open: setDialog,
    drag,
    setDrag,
    // The rejection is handled here, so callers pass the promise on and do not wait for it. A
    // delete failing with "disk full" shows "删除失败: disk full"; without a prefix the message stands
    // alone.
    report: (work, prefix = '') => void work.catch((error: unknown) => snacks.show(`${prefix}${failureText(error)}`)),
  };

  return (
    <DrawerContext.Provider value={actions}>
      <div style={{ position: 'absolute', inset: 0, zIndex: 20 }}>
        <div className="scrim" style={{ position: 'absolute' }} onClick={onClose} />
        <aside
          role="dialog"
          aria-label="分组"
          className="themed-surface"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: 'min(304px, 85%)',
            zIndex: 40,
            display: 'flex',
            flexDirection: 'column',
            boxShadow: '2px 0 12px rgba(0, 0, 0, 0.25)',
            userSelect: 'none',
            WebkitUserSelect: 'none',
          }}
        >
          <DrawerHeader onRefresh={() => void notifier.refresh()} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {state.isLoading && state.groups.length === 0 ? (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
                <Spinner />
              </div>
            ) : (
              <GroupTreeView state={state} />
            )}
          </div>
          <button
            type="button"
            aria-label="新建分组"
            className="tap-target ripple"
            onClick={() => setDialog({ kind: 'edit', group: null, parentId: null })}
            style={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              width: 44,
              height: 44,
              borderRadius: '50%',
              border: 'none',
              background: KIT.accent,
              color: THEMED.onAccent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
              cursor: 'pointer',
            }}
          >
            <Plus size={22} aria-hidden="true" />
          </button>
          {drag?.kind === 'carry' ? <CarriedCard name={drag.name} x={drag.x} y={drag.y} /> : null}
        </aside>
        {dialog !== null ? <DrawerDialogView dialog={dialog} notifier={notifier} onClose={() => setDialog(null)} /> : null}
      </div>
    </DrawerContext.Provider>
  );
}

/**
 * Picks the component for the open dialog and turns its answer into a notifier call. Delete and
 * the page moves close their dialog before the write starts, so a failure shows as a snack bar
 * over the drawer. The edit dialog does its own write and stays open on failure.
 */
function DrawerDialogView({ dialog, notifier, onClose }: { readonly dialog: DrawerDialog; readonly notifier: GroupsNotifier; readonly onClose: () => void }) {
  const { report, open } = useDrawer();
  switch (dialog.kind) {
    case 'edit':
      return <GroupEditDialog group={dialog.group} parentId={dialog.parentId} onClose={onClose} />;
    case 'delete':
      return (
        <ConfirmDialog
          title="删除分组"
          body={deleteQuestion(dialog.node)}
          confirmLabel="删除"
          onAnswer={(yes) => {
            onClose();
            if (yes) report(notifier.delete(dialog.node.group.id), '删除失败: ');
          }}
        />
      );
    case 'sheet':
      return (
        <PageMoveSheet
          title={dialog.page.title}
          inGroup={dialog.page.groupId !== null}
          onChoose={(choice) => {
            // Opening the picker replaces the sheet, since both sit in the same state. `onClose`
            // must not run on this path: it would set that state to null and the picker would
            // never show.
            if (choice === 'move') open({ kind: 'picker', page: dialog.page });
            else onClose();
            // A null choice has only closed the sheet above; nothing is written for it.
            if (choice === 'remove') report(notifier.movePageToGroup(dialog.page.id, null), '移出失败: ');
          }}
        />
      );
    case 'picker':
      return (
        <GroupPickerDialog
          currentGroupId={dialog.page.groupId}
          onCancel={onClose}
          onPick={(groupId) => {
            onClose();
            // Picking the group the page is already in closes the picker without a write. That
            // includes "未分组" for a page without a group, where both sides are null.
            if (groupId !== dialog.page.groupId) report(notifier.movePageToGroup(dialog.page.id, groupId), '移动失败: ');
          }}
        />
      );
  }
}

function DrawerHeader({ onRefresh }: { readonly onRefresh: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 8px 14px 18px', borderBottom: `0.8px solid ${THEMED.rule}` }}>
      <FolderOpen size={20} style={{ color: KIT.accent }} aria-hidden="true" />
      <h2 style={{ margin: 0, flex: 1, font: '700 1.125rem/1.2 var(--font-display)', color: THEMED.ink }}>分组</h2>
      <button type="button" className="btn-text" aria-label="刷新分组" title="刷新分组" onClick={onRefresh} style={{ color: THEMED.icon }}>
        <RefreshCw size={18} />
      </button>
    </div>
  );
}

function GroupTreeView({ state }: { readonly state: GroupsState }) {
  // Without groups the hint shows, and the pages without a group stay reachable below it.
  return (
    <div role="tree" aria-label="分组树" style={{ padding: '6px 0 72px' }}>
      {state.groups.length === 0 && !state.isLoading ? (
        <div style={{ padding: '16px 24px', textAlign: 'center', color: THEMED.caption, fontSize: '0.875rem', lineHeight: 1.7 }}>
          还没有分组
          <br />
          右下角 + 创建第一个
        </div>
      ) : null}
      {state.tree.map((root) => (
        <RecursiveList key={root.group.id} nodes={[root]} parentId={null} depth={0} state={state} />
      ))}
      {state.ungroupedCount > 0 ? <UngroupedRow state={state} /> : null}
    </div>
  );
}

/** Siblings, reordered by a plain drag among themselves; each row can also take a carried group. */
function RecursiveList({
  nodes,
  parentId,
  depth,
  state,
}: {
  readonly nodes: readonly WikiGroupTreeNode[];
  /**
   * The parent these siblings share, null at the top level. A reorder passes it on unchanged to
   * the move, so the group stays under the same parent.
   */
  readonly parentId: string | null;
  readonly depth: number;
  readonly state: GroupsState;
}) {
  return (
    <div role="group" data-sibling-list>
      {nodes.map((node, index) => (
        <div key={`group-${node.group.id}`} data-group-item={node.group.id}>
          <GroupNodeRow node={node} index={index} parentId={parentId} depth={depth} state={state} />
          {node.expanded ? (
            <>
              {node.children.length > 0 ? <RecursiveList nodes={node.children} parentId={node.group.id} depth={depth + 1} state={state} /> : null}
              <PagesForGroup groupId={node.group.id} depth={depth + 1} state={state} />
            </>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * One press on a group row, from pointer down to up or cancel. It lives in a ref and is changed in
 * place, so the timer and the handlers see the same current values without waiting for a render.
 * The mode leaves "pending" at most once, for "reorder" or "carry", and never switches between
 * those two.
 */
interface Gesture {
  /**
   * Events from another pointer, such as a second finger, are told apart by this id and ignored.
   */
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  mode: 'pending' | 'reorder' | 'carry';
  /**
   * Null once the long press has fired or has been called off.
   */
  timer: ReturnType<typeof setTimeout> | null;
  overId: string | null;
}

/** The group row under a point, other than the carried group's own row. */
function rowUnder(x: number, y: number, carriedId: string): { readonly id: string; readonly childCount: number } | null {
  // The topmost element at the point is looked up, then its enclosing group row. The carried card
  // follows the pointer, but it has `pointerEvents: 'none'`, so it does not get in the way. Page
  // rows and the ungrouped row lie outside any group row and give null.
  const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-group-row]');
  const id = row?.dataset['groupRow'];
  if (!row || id === undefined || id === carriedId) return null;
  // The row publishes its number of children as a data attribute, so a drop can place the group
  // after them without searching the tree.
  return { id, childCount: Number(row.dataset['childCount'] ?? '0') };
}

function GroupNodeRow({
  node,
  index,
  parentId,
  depth,
  state,
}: {
  readonly node: WikiGroupTreeNode;
  readonly index: number;
  readonly parentId: string | null;
  readonly depth: number;
  readonly state: GroupsState;
}) {
  const notifier = useProvider(groupsProvider);
  const { open, drag, setDrag, report } = useDrawer();
  const gesture = useRef<Gesture | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const id = node.group.id;

  // Ends the gesture on pointer up and on cancel. The timer has to be cleared too, or a short tap
  // would still pick the group up when the long-press time runs out.
  const end = () => {
    const g = gesture.current;
    if (g?.timer) clearTimeout(g.timer);
    gesture.current = null;
    setDrag(null);
  };
  // If the row disappears during a press, the timer would otherwise fire later and put a drag into
  // the drawer's state with no row left to end it.
  useEffect(() => () => {
    if (gesture.current?.timer) clearTimeout(gesture.current.timer);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a gesture. Presses on the row's menu are left out, because
    // otherwise opening the menu or choosing an item would also fold or unfold the group.
    if (e.button !== 0 || (e.target as HTMLElement).closest('[data-row-menu]')) return;
    // With the pointer captured, moves and the release keep coming to this row while the pointer
    // is over others. The row being hovered therefore gets no events of its own and has to be
    // found by coordinates.
    e.currentTarget.setPointerCapture(e.pointerId);
    const g: Gesture = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, mode: 'pending', timer: null, overId: null };
    g.timer = setTimeout(() => {
      g.timer = null;
      if (g.mode !== 'pending') return;
      g.mode = 'carry';
      // The card appears at the point of the press. The pointer can have strayed only within the
      // slop, as a longer way would have cleared this timer; the next move brings the card to the
      // pointer.
      setDrag({ kind: 'carry', id, name: node.group.name, x: g.startX, y: g.startY, overId: null });
    }, LONG_PRESS_MS);
    gesture.current = g;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    // Leaving the slop before the timer fires makes it a reorder for good. From (100, 200) to
    // (103, 206) is about 6.7 pixels, so the timer is cleared. The check stands before the next
    // one, so this same event already shifts the row, here by 6 pixels.
    if (g.mode === 'pending' && Math.hypot(e.clientX - g.startX, e.clientY - g.startY) > DRAG_SLOP) {
      if (g.timer) clearTimeout(g.timer);
      g.timer = null;
      g.mode = 'reorder';
    }
    if (g.mode === 'reorder') setDrag({ kind: 'reorder', id, dy: e.clientY - g.startY });
    if (g.mode === 'carry') {
      // Kept for the highlight only. The release looks the row up again at its own coordinates.
      g.overId = rowUnder(e.clientX, e.clientY, id)?.id ?? null;
      setDrag({ kind: 'carry', id, name: node.group.name, x: e.clientX, y: e.clientY, overId: g.overId });
    }
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const item = e.currentTarget.closest('[data-group-item]');
    // `end` drops the ref and the shared drag but does not change the gesture object, so `g.mode`
    // below still tells what the press had become.
    end();
    switch (g.mode) {
      // Neither moved far nor held long enough: a plain tap, which folds or unfolds the group.
      case 'pending':
        notifier.toggleExpanded(id);
        return;
      case 'reorder': {
        const list = item?.parentElement;
        // The vertical middles of the other items in the same list, with the dragged one left out,
        // so the landing index counts only the siblings it is placed among. An item wraps the row
        // and all that is unfolded below it: one from 100 to 144 has its middle at 122, and one
        // unfolded down to 300 has it at 200.
        const others = [...(list?.children ?? [])].filter((el) => el !== item).map((el) => {
          const rect = el.getBoundingClientRect();
          return rect.top + rect.height / 2;
        });
        const target = landingIndex(others, e.clientY);
        // Landing on its old place writes nothing.
        if (target !== index) report(notifier.move(state.groups, id, target, parentId));
        return;
      }
      case 'carry': {
        const over = rowUnder(e.clientX, e.clientY, id);
        // The number of children is used as the new order, so the group goes behind them: over a
        // group with three children, numbered 0 to 2, it gets 3. A release over no row, or over
        // the group's own, does nothing. The row does not check for a drop onto a descendant;
        // `LocalGroupRepository.move` refuses that with a `GroupCycleException`.
        if (over !== null) report(notifier.move(state.groups, id, over.childCount, over.id));
        return;
      }
    }
  };

  const carried = drag?.kind === 'carry' && drag.id === id;
  const hovered = drag?.kind === 'carry' && drag.overId === id;
  // Null, not 0, stands for "not being reordered": a row dragged back to its starting height has
  // an offset of 0 and must still look lifted.
  const reordering = drag?.kind === 'reorder' && drag.id === id ? drag.dy : null;
  const Indicator = node.expanded ? ChevronDown : ChevronRight;

  return (
    <div
      role="treeitem"
      aria-expanded={node.expanded}
      aria-label={node.group.name}
      tabIndex={0}
      data-group-row={id}
      data-child-count={node.children.length}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={end}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') notifier.toggleExpanded(id);
      }}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: `0 4px 0 ${8 + 16 * depth}px`,
        minHeight: 44,
        cursor: 'pointer',
        touchAction: 'none',
        opacity: carried ? 0.3 : 1,
        background: hovered ? THEMED.accentFill : reordering !== null ? THEMED.raisedFill : 'transparent',
        outline: hovered ? `1.5px solid ${KIT.accent}` : 'none',
        outlineOffset: -1.5,
        transform: reordering !== null ? `translateY(${reordering}px)` : undefined,
        zIndex: reordering !== null ? 2 : undefined,
        boxShadow: reordering !== null ? '0 2px 8px rgba(0, 0, 0, 0.2)' : undefined,
      }}
    >
      <span style={{ width: 18, display: 'inline-flex', flex: 'none' }}>
        {node.children.length > 0 ? <Indicator size={16} style={{ color: THEMED.icon }} aria-hidden="true" /> : null}
      </span>
      <Folder size={18} style={{ color: KIT.accent, flex: 'none' }} aria-hidden="true" />
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '0.9375rem', color: THEMED.ink }}>
        {node.group.name}
      </span>
      <span data-row-menu style={{ position: 'relative' }}>
        <button
          type="button"
          className="btn-text"
          aria-label={`${node.group.name} 的操作`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
          style={{ color: THEMED.icon }}
        >
          <EllipsisVertical size={18} />
        </button>
        {menuOpen ? (
          <RowMenu
            label={`${node.group.name} 的操作`}
            onClose={() => setMenuOpen(false)}
            items={[
              ['重命名', () => open({ kind: 'edit', group: node.group, parentId: node.group.parentId })],
              ['添加子分组', () => open({ kind: 'edit', group: null, parentId: id })],
              ['删除', () => open({ kind: 'delete', node }), true],
            ]}
          />
        ) : null}
      </span>
    </div>
  );
}

/**
 * The menu of a group row. An unseen layer over the whole window lies just beneath it, so a click
 * anywhere outside closes the menu and does not reach what is below. Both sit inside the row's
 * `data-row-menu` element, which keeps presses on them from starting a row gesture.
 */
function RowMenu({
  label,
  items,
  onClose,
}: {
  readonly label: string;
  /**
   * The label is also the React key, so the labels within one menu must differ. A true third entry
   * colours the item as dangerous.
   */
  readonly items: readonly (readonly [label: string, action: () => void, danger?: boolean])[];
  readonly onClose: () => void;
}) {
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 30 }} onClick={onClose} />
      <div
        role="menu"
        aria-label={label}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
        style={{
          position: 'absolute',
          right: 0,
          top: '100%',
          zIndex: 31,
          minWidth: 128,
          display: 'flex',
          flexDirection: 'column',
          background: THEMED.raisedFill,
          border: `0.8px solid ${THEMED.rule}`,
          borderRadius: 4,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.15)',
        }}
      >
        {items.map(([text, action, danger]) => (
          <button
            key={text}
            type="button"
            role="menuitem"
            className="btn-text"
            style={{ justifyContent: 'flex-start', padding: '10px 14px', ...(danger ? { color: THEMED.dangerText } : {}) }}
            onClick={() => {
              onClose();
              action();
            }}
          >
            {text}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Follows the pointer during a carry, 12 pixels to the right and 18 up: at (100, 200) its corner
 * is at (112, 182). It must stay transparent to the pointer, as `rowUnder` would otherwise find
 * the card and not the row beneath it once they overlap.
 */
function CarriedCard({ name, x, y }: { readonly name: string; readonly x: number; readonly y: number }) {
  return (
    <div
      aria-hidden="true"
      data-carried-card
      style={{
        position: 'fixed',
        left: x + 12,
        top: y - 18,
        zIndex: 60,
        pointerEvents: 'none',
        opacity: 0.85,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        borderRadius: 6,
        background: THEMED.raisedFill,
        border: `1px solid ${KIT.accent}`,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
        color: THEMED.ink,
        fontSize: '0.875rem',
      }}
    >
      <Folder size={16} style={{ color: KIT.accent }} />
      {name}
    </div>
  );
}

/** A group's pages, loaded when first shown; a failed load says so once and waits for a retry. */
function PagesForGroup({ groupId, depth, state }: { readonly groupId: string; readonly depth: number; readonly state: GroupsState }) {
  const notifier = useProvider(groupsProvider);
  // Undefined means not loaded yet, while an empty array is a loaded group without pages and shows
  // "(空)".
  const pages = state.pagesByGroup.get(groupId);
  const failed = state.failedGroupIds.has(groupId);
  // A failed group does not count as needing a load. Otherwise this would turn true again as soon
  // as a load failed, and the effect would keep trying; after a failure it is the retry button
  // that asks again.
  const needsLoad = pages === undefined && !failed && !state.loadingGroupIds.has(groupId);
  useEffect(() => {
    // The microtask lets the running effect finish before the notifier is called, so its state
    // does not change in the middle of it.
    if (needsLoad) queueMicrotask(() => void notifier.ensurePagesLoaded(groupId));
  }, [needsLoad, notifier, groupId]);
  // The last 24 is the arrow column of a group row, 18 wide plus a gap of 6, so page icons line up
  // with the folder icons of groups at the same depth. At depth 1 that is 8 + 16 + 24 = 48 pixels.
  const indent = 8 + 16 * depth + 24;
  let body: ReactNode;
  // Failure is tested first, because a group whose load failed may have no list either and would
  // then show the spinner without end.
  if (failed) {
    body = (
      <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: `6px 8px 6px ${indent}px`, fontSize: '0.8125rem', color: THEMED.dangerText }}>
        页面列表加载失败
        <button type="button" className="btn-text" onClick={() => void notifier.retryPages(groupId)}>
          重试
        </button>
      </div>
    );
  } else if (pages === undefined) {
    body = (
      <div style={{ padding: `6px 0 6px ${indent}px` }}>
        <Spinner size={16} stroke={2} />
      </div>
    );
  } else if (pages.length === 0) {
    body = <div style={{ padding: `6px 0 6px ${indent}px`, fontSize: '0.8125rem', color: THEMED.caption }}>(空)</div>;
  } else {
    body = pages.map((page) => <PageLeaf key={page.id} page={page} indent={indent} />);
  }
  return (
    <div role="group" aria-label="页面" data-pages-of={groupId}>
      {body}
    </div>
  );
}

/**
 * One page in a list. A click opens the page; a long press or the menu button opens its sheet.
 * Unlike a group row it cannot be dragged: moving past the slop only calls off the long press.
 */
function PageLeaf({ page, indent }: { readonly page: PageFile; readonly indent: number }) {
  const nav = useAppNavigation();
  const { open } = useDrawer();
  // The last press on this row. It is kept after the release, because the click event comes after
  // pointer up and still has to read `fired`.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean; x: number; y: number } | null>(null);
  useEffect(() => () => {
    if (press.current) clearTimeout(press.current.timer);
  }, []);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  return (
    <div
      role="link"
      tabIndex={0}
      aria-label={page.title}
      data-page-leaf={page.id}
      onPointerDown={(e) => {
        if (e.button !== 0 || (e.target as HTMLElement).closest('[data-row-menu]')) return;
        // The callback may use `p` inside its own initialiser, since it runs long after the
        // assignment is done.
        const p = { fired: false, x: e.clientX, y: e.clientY, timer: setTimeout(() => {
          p.fired = true;
          open({ kind: 'sheet', page });
        }, LONG_PRESS_MS) };
        press.current = p;
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > DRAG_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // A click on the menu button bubbles up to the row and would open the page behind the
        // sheet.
        if ((e.target as HTMLElement).closest('[data-row-menu]')) return;
        // The release after a long press also produces a click. Without this check the sheet would
        // open and the page with it.
        if (press.current?.fired) return;
        nav.push(entryLocation(page));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') nav.push(entryLocation(page));
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: `0 4px 0 ${indent}px`, minHeight: 38, cursor: 'pointer' }}
    >
      <FileText size={16} style={{ color: THEMED.icon, flex: 'none' }} aria-hidden="true" />
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '0.875rem', color: THEMED.ink }}>{page.title}</span>
      <span data-row-menu>
        <button type="button" className="btn-text" aria-label={`${page.title} 的更多操作`} onClick={() => open({ kind: 'sheet', page })} style={{ color: THEMED.icon }}>
          <EllipsisVertical size={16} />
        </button>
      </span>
    </div>
  );
}

/**
 * The pages without a group, shown like a group under the fixed key `UNGROUPED_ID`, which stands
 * in for a group id in the set of unfolded groups and in the page lists. The row has no gestures
 * or menu, so it cannot be moved, renamed or take a carried group.
 */
function UngroupedRow({ state }: { readonly state: GroupsState }) {
  const notifier = useProvider(groupsProvider);
  const expanded = state.expandedGroupIds.has(UNGROUPED_ID);
  const toggle = () => {
    notifier.toggleExpanded(UNGROUPED_ID);
    // `expanded` is still the value from before the toggle, so false here means the row is just
    // being opened. Folding it asks for no load.
    if (!expanded) queueMicrotask(() => void notifier.ensurePagesLoaded(UNGROUPED_ID));
  };
  const Indicator = expanded ? ChevronDown : state.ungroupedCount >= 1 ? ChevronRight : null;
  return (
    <div>
      <div
        role="treeitem"
        aria-expanded={expanded}
        aria-label="未分组"
        tabIndex={0}
        onClick={toggle}
        onKeyDown={(e) => {
          if (e.key === 'Enter') toggle();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '0 4px 0 8px', minHeight: 44, cursor: 'pointer', borderTop: `0.8px solid ${THEMED.softRule}`, marginTop: 6 }}
      >
        <span style={{ width: 18, display: 'inline-flex', flex: 'none' }}>{Indicator ? <Indicator size={16} style={{ color: THEMED.icon }} aria-hidden="true" /> : null}</span>
        <Inbox size={18} style={{ color: THEMED.icon, flex: 'none' }} aria-hidden="true" />
        <span style={{ fontSize: '0.9375rem', color: THEMED.ink }}>未分组</span>
        {state.ungroupedCount >= 1 ? <span style={{ fontSize: '0.75rem', color: THEMED.caption, whiteSpace: 'pre' }}>{`  (${state.ungroupedCount})`}</span> : null}
      </div>
      {expanded ? <PagesForGroup groupId={UNGROUPED_ID} depth={0} state={state} /> : null}
    </div>
  );
}
