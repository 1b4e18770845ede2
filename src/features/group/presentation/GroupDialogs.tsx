/*
 * Renders the dialogs for naming a group, picking a page's group and choosing what to do with a
 * page. The name dialog writes through the groups notifier itself and closes when the write
 * succeeds. The picker and the sheet write nothing for the page: they hand the choice to their
 * caller, which does the move and closes them. The picker can open the name dialog on top of
 * itself, and it reads the tree from the notifier's state, so it redraws when that state changes.
 */
import { Check, Folder, FolderInput, FolderMinus, Inbox, Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DialogButton, ModalDialog } from '../../../core/design/ModalDialog.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import type { WikiGroup, WikiGroupTreeNode } from '../data/wiki-group.ts';
import { checkGroupName } from './group-tree-logic.ts';
import { groupsProvider } from './groups-notifier.ts';

/** Create (no group given) or rename; it stays open and says "操作失败" when the write fails. */
export function GroupEditDialog({ group, parentId, onClose }: { readonly group: WikiGroup | null; readonly parentId: string | null; readonly onClose: () => void }) {
  const notifier = useProvider(groupsProvider);
  const [text, setText] = useState(group?.name ?? '');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Turns false on unmount. The callbacks of a write that settles later read it and then leave the
  // closed dialog alone, so `onClose` is not called for a dialog that is already gone.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = () => {
    // Enter in the input also gets here, and the disabled button does not stop that key. Without
    // this check, a second Enter during a slow create would start a second write.
    if (submitting) return;
    const checked = checkGroupName(text);
    // The check returns either an error text or a name. On an error nothing is written and the
    // dialog stays open with the text as typed.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setSubmitting(true);
    setError(null);
    // The write takes the name that the check returned, not the raw text. `parentId` counts only
    // for a create; a rename ignores it.
    const write = group === null ? notifier.create(checked.name, parentId) : notifier.rename(group.id, checked.name);
    // Both handlers go into one `then`, so an exception thrown by `onClose` is not taken for a
    // failed write.
    write.then(
      () => {
        if (shown.current) onClose();
      },
      () => {
        if (!shown.current) return;
        setError('操作失败');
        // Only a failure releases the buttons, so the same text can be sent again. After a success
        // the flag stays set until the caller removes the dialog.
        setSubmitting(false);
      },
    );
  };

  return (
    <ModalDialog
      title={group === null ? '新建分组' : '重命名分组'}
      onDismiss={() => {
        // A dismissal is ignored while the write runs, just as the cancel button is disabled, so
        // the user gets to see whether it failed.
        if (!submitting) onClose();
      }}
      actions={
        <>
          <DialogButton label="取消" disabled={submitting} onTap={onClose} />
          <DialogButton label={submitting ? '...' : '确定'} disabled={submitting} onTap={submit} />
        </>
      }
    >
      <div className={`text-field${error !== null ? ' has-error' : ''}`}>
        <input
          aria-label="分组名"
          placeholder="请输入分组名"
          autoFocus
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
      </div>
      {error !== null ? (
        <p role="alert" className="field-error">
          {error}
        </p>
      ) : null}
    </ModalDialog>
  );
}

/**
 * The whole tree to pick a page's group from. `onPick` gets the chosen group id, or null for "未分组";
 * closing the picker without a choice calls `onCancel`, which changes nothing.
 */
export function GroupPickerDialog({
  currentGroupId,
  onPick,
  onCancel,
}: {
  /**
   * Null means that the page has no group, and then the "未分组" tile carries the check mark.
   */
  readonly currentGroupId: string | null;
  readonly onPick: (groupId: string | null) => void;
  readonly onCancel: () => void;
}) {
  const notifier = useProvider(groupsProvider);
  const state = useNotifierState(notifier);
  // While this is true the name dialog is rendered beside the picker, not in its place. It creates
  // a top-level group, and closing it only returns to the picker: the new group is not picked for
  // the page.
  const [creating, setCreating] = useState(false);
  return (
    <>
      <ModalDialog
        title="选择分组"
        onDismiss={onCancel}
        style={{ width: 320, maxWidth: 'calc(100% - 32px)', height: 480, maxHeight: 'calc(100% - 32px)' }}
        actions={
          <>
            <button type="button" className="btn-text" onClick={() => setCreating(true)}>
              <Plus size={16} aria-hidden="true" />
              新建分组
            </button>
            <span style={{ flex: 1 }} />
            <DialogButton label="取消" onTap={onCancel} />
          </>
        }
      >
        <div role="listbox" aria-label="分组" style={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: `0.8px solid ${THEMED.rule}`, borderBottom: `0.8px solid ${THEMED.rule}`, margin: '0 -20px' }}>
          <PickerTile icon="inbox" name="未分组" depth={0} selected={currentGroupId === null} onTap={() => onPick(null)} />
          <PickerTree nodes={state.tree} depth={0} currentGroupId={currentGroupId} onPick={onPick} />
        </div>
      </ModalDialog>
      {creating ? <GroupEditDialog group={null} parentId={null} onClose={() => setCreating(false)} /> : null}
    </>
  );
}

/**
 * Draws the nodes and, one level deeper, their children, without looking at `expanded`: a group
 * folded in the drawer can still be picked here. A node without children ends the recursion,
 * because the inner list then has nothing to map.
 */
function PickerTree({
  nodes,
  depth,
  currentGroupId,
  onPick,
}: {
  readonly nodes: readonly WikiGroupTreeNode[];
  readonly depth: number;
  readonly currentGroupId: string | null;
  readonly onPick: (groupId: string) => void;
}) {
  return (
    <>
      {nodes.map((node) => (
        <div key={node.group.id}>
          <PickerTile icon="folder" name={node.group.name} depth={depth} selected={node.group.id === currentGroupId} onTap={() => onPick(node.group.id)} />
          <PickerTree nodes={node.children} depth={depth + 1} currentGroupId={currentGroupId} onPick={onPick} />
        </div>
      ))}
    </>
  );
}

function PickerTile({
  icon,
  name,
  depth,
  selected,
  onTap,
}: {
  readonly icon: 'folder' | 'inbox';
  readonly name: string;
  /**
   * Each level adds 16 pixels to a left padding of 12, so a group at depth 2 starts at 12 + 32 =
   * 44 pixels.
   */
  readonly depth: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const Icon = icon === 'folder' ? Folder : Inbox;
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className="tap-target ripple row-button"
      onClick={onTap}
      style={{
        gap: 10,
        padding: `10px 16px 10px ${12 + 16 * depth}px`,
        background: selected ? THEMED.accentFill : 'transparent',
        color: THEMED.ink,
        fontSize: '0.9375rem',
      }}
    >
      <Icon size={18} style={{ color: THEMED.icon, flex: 'none' }} aria-hidden="true" />
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
      {selected ? <Check size={18} style={{ color: '#E37B0E' }} aria-label="当前分组" /> : null}
    </button>
  );
}

/** The page row's sheet: move to a group, and take it out of its group when it has one. */
export function PageMoveSheet({
  title,
  inGroup,
  onChoose,
}: {
  readonly title: string;
  readonly inGroup: boolean;
  /**
   * Null means the sheet was left without a choice, by Escape or a tap on the scrim. The sheet
   * does not close itself, so the caller must remove it for each of the three values.
   */
  readonly onChoose: (choice: 'move' | 'remove' | null) => void;
}) {
  // The sheet is built from plain elements, not from `ModalDialog`, so it listens for Escape
  // itself. The listener is replaced when `onChoose` changes and removed on unmount, so it cannot
  // call an outdated handler.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onChoose(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onChoose]);
  return (
    <>
      <div className="scrim" onClick={() => onChoose(null)} />
      <div role="menu" aria-label={`${title} 的操作`} className="bottom-sheet" style={{ padding: '8px 0 12px' }}>
        <SheetItem icon={FolderInput} label="移动到分组" onTap={() => onChoose('move')} />
        {inGroup ? <SheetItem icon={FolderMinus} label="从分组移除" danger onTap={() => onChoose('remove')} /> : null}
      </div>
    </>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element, not
 * as a component.
 */
function SheetItem({ icon: Icon, label, danger = false, onTap }: { readonly icon: typeof Folder; readonly label: string; readonly danger?: boolean; readonly onTap: () => void }) {
  const color = danger ? THEMED.dangerText : THEMED.ink;
  return (
    <button
      type="button"
      role="menuitem"
      className="tap-target ripple row-button"
      onClick={onTap}
      style={{ gap: 14, padding: '14px 20px', color, fontSize: '0.9375rem' }}
    >
      <Icon size={20} style={{ color }} aria-hidden="true" />
      {label}
    </button>
  );
}
