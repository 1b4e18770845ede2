/*
 * Draws the lists of relations below a page's body, and the sheet for choosing a target page. The
 * components hold no state and change no data: rows come in as props, and each tap hands the
 * affected row or page back through a callback. The three sections share one frame, one text
 * layout and one small button, so a change to those shared parts shows in all of them.
 * `TargetPicker` stands apart as an overlay, which its caller mounts to open and unmounts to
 * close.
 */
import { Check, ChevronRight, FileText, Link2, Scissors, Trash2, X } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import type { MergedRef, PageFile, WikiPageRelation } from '../../../core/storage/page-file.ts';
import { THEMED } from '../../../core/design/app-theme.ts';
import { relationLook } from './relation-look.ts';

/**
 * Shows a relation type as a small coloured pill, with the raw type kept in a data attribute
 * beside the translated label.
 */
export function RelationTypeChip({ relationType }: { readonly relationType: string }) {
  // The colour must be a six-digit hex value, because the background is made by appending two more
  // digits as its opacity: "#E37B0E" becomes "#E37B0E1F", about 12% opaque. A colour name or a CSS
  // variable would give an invalid background.
  const { label, color } = relationLook(relationType);
  return (
    <span
      data-relation-type={relationType}
      className="type-pill"
      style={{
        flex: 'none',
        borderColor: color,
        background: `${color}1F`,
        // The dark theme lightens the type's colour so that it reads on the dark surface.
        color: `light-dark(${color}, color-mix(in srgb, ${color} 55%, white))`,
        font: '700 9px/1.3 var(--font-mono)',
      }}
    >
      {label}
    </span>
  );
}

/** A section of the page view under its header: the section's name and how many rows it has. */
function RowSection({ label, count, children }: { readonly label: string; readonly count: number; readonly children: ReactNode }) {
  // The label serves twice, as the section's accessible name and in the heading, where three rows
  // read as "关系网 · 3". The count comes from the caller and is not checked against the children.
  return (
    <section aria-label={label}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '28px 0 12px' }}>
        <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: 3, background: '#E37B0E', flex: 'none' }} />
        <h2 className="entry-section-title">{`${label} · ${count}`}</h2>
        <span aria-hidden="true" style={{ flex: 1, height: 0.8, background: 'var(--divider)' }} />
      </div>
      {children}
    </section>
  );
}

/** A row's title on one line, and under it a note when there is one. */
function RowText({ title, note, noteClass = 'entry-row-note' }: { readonly title: string; readonly note: string | null; readonly noteClass?: string }) {
  // `minWidth: 0` lets this flex item shrink below the width of its text; without it a long title
  // would push the chips and buttons out of the row instead of ending in an ellipsis. A null note
  // and an empty one are treated alike, and neither leaves a blank line.
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div className="entry-row-title" style={oneLine}>
        {title}
      </div>
      {note !== null && note !== '' ? <div className={noteClass}>{note}</div> : null}
    </div>
  );
}

function SmallButton({ label, icon, color, onTap }: { readonly label: string; readonly icon: ReactNode; readonly color: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="btn-text tap-target"
      onClick={(e) => {
        // In the relations list the button sits inside a row that opens a page when clicked. If
        // the click were to bubble up, confirming or rejecting a relation would also navigate
        // away.
        e.stopPropagation();
        onTap();
      }}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color, padding: '4px 8px', flex: 'none' }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * The three properties work only together: the ellipsis needs text that may not wrap and overflow
 * that is hidden. `RowText` above can use this constant because it reads it when rendering, after
 * the module has been evaluated.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The whole row opens the related page, and only rows whose status is 'pending' also get the
 * confirm and reject buttons. The list does not drop a row by itself after a tap; it changes when
 * the caller passes new rows.
 */
export function RelationsSection({
  rows,
  onOpen,
  onConfirm,
  onReject,
}: {
  readonly rows: readonly WikiPageRelation[];
  readonly onOpen: (row: WikiPageRelation) => void;
  readonly onConfirm: (row: WikiPageRelation) => void;
  readonly onReject: (row: WikiPageRelation) => void;
}) {
  // The index in each row's key keeps keys distinct even if two rows carry the same id.
  return (
    <RowSection label="关系网" count={rows.length}>
      <ul className="entry-rows">
        {rows.map((row, i) => (
          <li key={`${row.id}:${i}`} data-status={row.status}>
            <div
              role="link"
              tabIndex={0}
              aria-label={row.title}
              className="entry-row tap-target"
              onClick={() => onOpen(row)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') onOpen(row);
              }}
            >
              <RelationTypeChip relationType={row.relationType} />
              <RowText title={row.title} note={row.reason} noteClass="entry-row-reason" />
              {row.status === 'pending' ? (
                <>
                  <SmallButton label="确认" color={THEMED.successText} icon={<Check size={14} aria-hidden="true" />} onTap={() => onConfirm(row)} />
                  <SmallButton label="拒绝" color={THEMED.dangerText} icon={<X size={14} aria-hidden="true" />} onTap={() => onReject(row)} />
                </>
              ) : null}
              <ChevronRight size={16} style={{ color: THEMED.muted, flex: 'none' }} aria-hidden="true" />
            </div>
          </li>
        ))}
      </ul>
    </RowSection>
  );
}

/**
 * The merge date is the first ten characters of the stored text, so "2026-03-05T08:00:00Z" shows
 * as "2026-03-05". This relies on `mergedAt` being a string that begins with the date; no time
 * zone conversion takes place.
 */
export function MergedFromSection({ refs, onSplit }: { readonly refs: readonly MergedRef[]; readonly onSplit: (ref: MergedRef) => void }) {
  return (
    <RowSection label="合并来源" count={refs.length}>
      <ul className="entry-rows" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {refs.map((ref, i) => (
          <li key={`${ref.relationId}:${i}`} className="card" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px 10px 12px' }}>
            <RowText title={ref.sourceTitle} note={`于 ${ref.mergedAt.slice(0, 10)} 合并到此页`} />
            <SmallButton label="拆分" color={THEMED.accentText} icon={<Scissors size={14} aria-hidden="true" />} onTap={() => onSplit(ref)} />
          </li>
        ))}
      </ul>
    </RowSection>
  );
}

/**
 * These rows have no page to open, so unlike the relations list the row itself does not react to a
 * tap, and its two buttons are the only controls. Resolving just reports the row; choosing the
 * target is left to the caller.
 */
export function UnresolvedSection({
  rows,
  onResolve,
  onDiscard,
}: {
  readonly rows: readonly WikiPageRelation[];
  readonly onResolve: (row: WikiPageRelation) => void;
  readonly onDiscard: (row: WikiPageRelation) => void;
}) {
  return (
    <RowSection label="待解析" count={rows.length}>
      <p className="entry-row-note" style={{ margin: '0 0 8px' }}>
        LLM / wikilink 推断的目标页不存在或 slug 不匹配,请选择正确的目标或丢弃。
      </p>
      <ul className="entry-rows">
        {rows.map((row, i) => (
          <li key={`${row.id}:${i}`} data-status="unresolved" className="entry-row">
            <RelationTypeChip relationType={row.relationType} />
            <RowText title={row.title} note={row.reason} />
            <SmallButton label="解析" color={THEMED.accentText} icon={<Link2 size={14} aria-hidden="true" />} onTap={() => onResolve(row)} />
            <SmallButton label="丢弃" color={THEMED.dangerText} icon={<Trash2 size={14} aria-hidden="true" />} onTap={() => onDiscard(row)} />
          </li>
        ))}
      </ul>
    </RowSection>
  );
}

/** The bottom sheet of pages to resolve an unresolved reference to; closing it otherwise picks nothing. */
export function TargetPicker({ pages, onPick, onClose }: { readonly pages: readonly PageFile[]; readonly onPick: (page: PageFile) => void; readonly onClose: () => void }) {
  // The sheet does not take focus when it opens, so Escape is listened for on the window; a
  // handler on the sheet would miss the key while focus is still elsewhere.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // The effect runs again whenever `onClose` is a new function, as it is on each render of a
    // caller that passes an inline arrow. Removing the old listener keeps just one attached, and
    // none after the sheet is gone.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // A tap on the scrim closes the sheet, while a tap on a page only calls `onPick`, so the caller
  // has to close it then. Each page shows at most its first two tags, and an empty list of pages
  // leaves an empty sheet.
  return (
    <>
      <div className="scrim" data-testid="picker-scrim" onClick={onClose} />
      <div className="bottom-sheet" role="dialog" aria-modal="true" aria-label="选择目标页" style={{ maxHeight: '70dvh', display: 'flex', flexDirection: 'column' }}>
        <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: 'var(--divider)', margin: '8px auto' }} />
        <ul role="listbox" aria-label="选择目标页" className="entry-rows" style={{ overflowY: 'auto', flex: 1 }}>
          {pages.map((page, i) => (
            <li key={page.id} role="option" aria-selected={false} style={{ borderTop: i > 0 ? '0.8px solid var(--divider)' : undefined }}>
              <button type="button" className="entry-row tap-target" style={{ width: '100%', textAlign: 'start', padding: '12px 20px' }} onClick={() => onPick(page)}>
                <FileText size={18} style={{ color: THEMED.muted, flex: 'none' }} aria-hidden="true" />
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span className="entry-row-title" style={{ ...oneLine, display: 'block' }}>
                    {page.title}
                  </span>
                  {page.tags.length > 0 ? <span className="entry-row-note" style={{ display: 'block' }}>{page.tags.slice(0, 2).join(' · ')}</span> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </>
  );
}
