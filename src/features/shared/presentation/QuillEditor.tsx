/*
 * Wraps a Quill instance in a React component with its own toolbar, picture sheet and link dialog.
 * The owner passes a document in through `initialDelta` and receives the editor's documents
 * through `onChanged`; refs record which documents came from where, so that an echo is not put in
 * place again. Toolbar actions go through `withQuill`, which works on the last known selection
 * when the editor has lost focus. Picked, dropped and pasted pictures meet in `insertPicture`,
 * which handles one at a time. Quill is built once per mount, so its handlers reach the current
 * props through refs.
 */
import {
  Bold,
  Camera,
  ChevronLeft,
  ChevronRight,
  ClipboardPaste,
  Copy,
  ImagePlus,
  Images,
  Italic,
  Link,
  List,
  ListOrdered,
  RemoveFormatting,
  Scissors,
  Underline,
  type LucideIcon,
} from 'lucide-react';
import Quill, { type Range as QuillRange } from 'quill/core';
import BoldFormat from 'quill/formats/bold.js';
import HeaderFormat from 'quill/formats/header.js';
import ImageFormat from 'quill/formats/image.js';
import ItalicFormat from 'quill/formats/italic.js';
import LinkFormat from 'quill/formats/link.js';
import ListFormat from 'quill/formats/list.js';
import UnderlineFormat from 'quill/formats/underline.js';
import 'quill/dist/quill.core.css';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../../core/state/container-context.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import type { ImageSource } from '../../../core/platform/image-picker.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { editorDocumentOf, imageInsertIndex, sameDocument } from './editor-document.ts';
import type { RichTextEditorProps } from './RichTextEditor.tsx';
import { EDITOR_FORMATS, HEADING_CHOICES, RICH_TEXT_PLACEHOLDER, TOOLBAR_GROUPS, type ToolbarAction } from './rich-text-toolbar.ts';

// The core build of Quill comes without these formats, so they are registered at module load,
// before an instance is built. The final true lets them replace earlier registrations without a
// warning.
Quill.register(
  {
    'formats/bold': BoldFormat,
    'formats/italic': ItalicFormat,
    'formats/underline': UnderlineFormat,
    'formats/header': HeaderFormat,
    'formats/list': ListFormat,
    'formats/link': LinkFormat,
    'formats/image': ImageFormat,
  },
  true,
);

/**
 * Partial because the heading action is drawn as a select and has no icon.
 */
const ICONS: Partial<Record<ToolbarAction, LucideIcon>> = {
  bold: Bold,
  italic: Italic,
  underline: Underline,
  clean: RemoveFormatting,
  image: ImagePlus,
  orderedList: ListOrdered,
  bulletList: List,
  link: Link,
  cut: Scissors,
  copy: Copy,
  paste: ClipboardPaste,
};

type Formats = Readonly<Record<string, unknown>>;

const log = (what: string) => (error: unknown) => appLogger.w(`[editor] ${what} failed: `, error);

/** Which toolbar buttons show as on for the formats at the cursor. */
function isActive(action: ToolbarAction, formats: Formats): boolean {
  switch (action) {
    case 'bold':
    case 'italic':
    case 'underline':
      // Quill leaves out a format that only part of the selection has, so a half-bold selection
      // reads as not bold and pressing the button makes all of it bold.
      return formats[action] === true;
    case 'orderedList':
      return formats.list === 'ordered';
    case 'bulletList':
      return formats.list === 'bullet';
    case 'link':
      return typeof formats.link === 'string';
    case 'clean':
    case 'image':
    case 'header':
    case 'cut':
    case 'copy':
    case 'paste':
      return false;
  }
}

export default function QuillEditor({ initialDelta, onChanged, onUploadImage, label = '正文' }: RichTextEditorProps) {
  const picker = useContainer().platform.imagePicker;
  const snackBars = useSnackBars();
  const hostRef = useRef<HTMLDivElement>(null);
  const quillRef = useRef<Quill | null>(null);
  // Set while a document from the owner is put in place: that replacement is not reported back.
  const applyingRef = useRef(false);
  // Quill reports no selection while it lacks focus, so the latest one is kept for toolbar actions
  // and for pictures that arrive later.
  const lastRangeRef = useRef<QuillRange>({ index: 0, length: 0 });
  // Doubles the `processing` state because a ref changes at once, while a second call before the
  // next render would still see the old state.
  const processingRef = useRef(false);
  // Lets work that was awaiting an upload or the picker find out that the editor has gone in the
  // meantime.
  const mountedRef = useRef(true);
  // Refreshed on each render, so handlers bound once at mount still call the owner's latest
  // functions.
  const callbacks = useRef({ onChanged, onUploadImage });
  callbacks.current = { onChanged, onUploadImage };
  // The document last known to match the editor's content, whether the owner gave it or the editor
  // reported it. The effect on `initialDelta` compares against it.
  const initialRef = useRef(initialDelta);
  // Every document handed to onChanged: one of them coming back is the owner echoing this editor.
  const reportedRef = useRef(new WeakSet<object>());

  const [formats, setFormats] = useState<Formats>({});
  const [processing, setProcessing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Keeps the selection from the moment the dialog opens, since the dialog takes the focus away.
  const [linkDraft, setLinkDraft] = useState<{ readonly range: QuillRange; readonly address: string } | null>(null);

  const insertPicture = useCallback(async (file: File, range: QuillRange | null) => {
    // A picture that arrives while another is being handled is dropped, not queued.
    if (processingRef.current) return;
    processingRef.current = true;
    setProcessing(true);
    try {
      const address = await callbacks.current.onUploadImage(file);
      const quill = quillRef.current;
      // Nothing is inserted when the upload gives no address or the editor was unmounted while it
      // ran.
      if (address === null || !mountedRef.current || quill === null) return;
      // The length is read after the upload, because the text may have changed while it was
      // running.
      const index = imageInsertIndex((range ?? lastRangeRef.current).index, quill.getLength());
      quill.insertEmbed(index, 'image', address, 'user');
      // An embed fills one position: for index 5 the picture sits at 5, the line break at 6, and
      // the cursor ends up at 7.
      quill.insertText(index + 1, '\n', 'user');
      quill.setSelection(index + 2, 0, 'user');
    } finally {
      processingRef.current = false;
      if (mountedRef.current) setProcessing(false);
    }
  }, []);

  // Builds the editor. `insertPicture` has no dependencies and keeps its identity, so this does
  // not run again on later renders.
  useEffect(() => {
    mountedRef.current = true;
    const wrapper = hostRef.current;
    if (wrapper === null) return;
    // A host of our own, so that an unmount (and StrictMode's second mount) starts from a bare element.
    const host = document.createElement('div');
    wrapper.append(host);
    const quill = new Quill(host, {
      formats: [...EDITOR_FORMATS],
      placeholder: RICH_TEXT_PLACEHOLDER,
      modules: {
        // Dropped and pasted pictures take the same road as picked ones.
        uploader: {
          mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/avif', 'image/bmp'],
          handler: (range: QuillRange, files: File[]) => {
            // Only the first of several files is taken.
            const first = files[0];
            if (first !== undefined) void insertPicture(first, range).catch(log('inserting a dropped picture'));
          },
        },
      },
    });
    quill.root.setAttribute('aria-label', label);
    quill.root.setAttribute('aria-multiline', 'true');
    quill.root.setAttribute('role', 'textbox');
    applyingRef.current = true;
    try {
      quill.setContents(editorDocumentOf(initialRef.current), 'api');
      // Without this, undo could go back past the loaded document to the empty editor.
      quill.history.clear();
    } finally {
      applyingRef.current = false;
    }
    quillRef.current = quill;
    // Runs on text and selection changes alike, so the toolbar follows the cursor, and a mere
    // cursor move also hands the document to the owner.
    const onEditorChange = () => {
      const range = quill.getSelection();
      if (range !== null) {
        lastRangeRef.current = range;
        setFormats(quill.getFormat(range));
      }
      // Comes after the range and formats are stored, so those stay current even while an owner's
      // document is being put in place.
      if (applyingRef.current) return;
      const document = quill.getContents();
      // Recorded before the owner is called, so that the same object passed straight back is
      // recognised as already in place.
      initialRef.current = document;
      reportedRef.current.add(document);
      callbacks.current.onChanged(document);
    };
    // Attached only after the first document is in, so loading it is not reported as a change.
    quill.on('editor-change', onEditorChange);
    return () => {
      mountedRef.current = false;
      quill.off('editor-change', onEditorChange);
      quillRef.current = null;
      host.remove();
    };
    // The label is read once: the editor is built once per mount.
  }, [insertPicture]);

  useEffect(() => {
    const quill = quillRef.current;
    // On the first run after a mount both are the same object, as the build effect has just loaded
    // it.
    if (quill === null || initialDelta === initialRef.current) return;
    // An owner whose render lags behind the typing passes back a document reported a few keys ago:
    // putting it in place would drop the newer keys and move the cursor to the start.
    if (reportedRef.current.has(initialDelta)) return;
    // Equal content in a new object is adopted without touching Quill, so the cursor stays where
    // it is.
    if (sameDocument(initialDelta, quill.getContents())) {
      initialRef.current = initialDelta;
      return;
    }
    // Quill emits its change events before setContents returns, so the flag covers just this
    // replacement. It is lowered in `finally`, because a flag left up would silence later typing.
    applyingRef.current = true;
    try {
      quill.setContents(editorDocumentOf(initialDelta), 'api');
      // The old range may lie beyond the end of the new document.
      lastRangeRef.current = { index: 0, length: 0 };
      // Only a focused editor takes the cursor: focusing would open a phone's keyboard.
      if (quill.hasFocus()) quill.setSelection(0, 0, 'silent');
      initialRef.current = initialDelta;
    } finally {
      applyingRef.current = false;
    }
  }, [initialDelta]);

  // Runs a toolbar action on the live selection or the last known one, then refreshes the pressed
  // buttons. It does nothing before the editor is built or after it is gone.
  const withQuill = (work: (quill: Quill, range: QuillRange) => void) => {
    const quill = quillRef.current;
    if (quill === null) return;
    const range = quill.getSelection() ?? lastRangeRef.current;
    // Quill's `format` acts on the current selection, so an unfocused editor gets its last one
    // back first.
    if (!quill.hasFocus()) quill.setSelection(range, 'silent');
    work(quill, range);
    const now = quill.getSelection();
    if (now !== null) setFormats(quill.getFormat(now));
  };

  const run = (action: ToolbarAction) => {
    switch (action) {
      case 'bold':
      case 'italic':
      case 'underline':
        // The toggle asks Quill for the formats and not the `formats` state, which can be a render
        // behind.
        withQuill((quill) => quill.format(action, !isActive(action, quill.getFormat()), 'user'));
        return;
      case 'clean':
        withQuill((quill, range) => {
          // With no text selected, the four inline formats are switched off for what is typed
          // next, and the line keeps its list or heading.
          if (range.length > 0) quill.removeFormat(range.index, range.length, 'user');
          else for (const name of ['bold', 'italic', 'underline', 'link']) quill.format(name, false, 'user');
        });
        return;
      case 'orderedList':
      case 'bulletList': {
        const value = action === 'orderedList' ? 'ordered' : 'bullet';
        // Choosing the kind of list a line already has removes the list; choosing the other kind
        // converts it.
        withQuill((quill) => quill.format('list', quill.getFormat().list === value ? false : value, 'user'));
        return;
      }
      case 'link':
        withQuill((quill, range) => {
          // Fills the dialog with the present address. A selection over different links gives no
          // single string, so the dialog then starts empty.
          const current = quill.getFormat(range).link;
          setLinkDraft({ range, address: typeof current === 'string' ? current : '' });
        });
        return;
      case 'cut':
      case 'copy':
        withQuill((quill, range) => {
          if (range.length === 0) return;
          // The browser's own command keeps the formatting on the clipboard; the text alone otherwise.
          if (document.execCommand(action)) return;
          // Read before the clipboard call, which finishes later, when the selection may have
          // moved.
          const text = quill.getText(range.index, range.length);
          void navigator.clipboard
            .writeText(text)
            .then(() => {
              // The text is removed only once the clipboard holds it, so a refused write loses
              // nothing.
              if (action === 'cut') quill.deleteText(range.index, range.length, 'user');
            })
            .catch(log(action));
        });
        return;
      case 'paste':
        withQuill((quill, range) => {
          void navigator.clipboard
            .readText()
            .then((text) => {
              if (text === '') return;
              // Deleting first makes the text replace the selection: with range index 3 and length
              // 4, positions 3 to 6 go and the new text starts at 3.
              quill.deleteText(range.index, range.length, 'user');
              quill.insertText(range.index, text, 'user');
              quill.setSelection(range.index + text.length, 0, 'user');
            })
            .catch((error: unknown) => {
              log('paste')(error);
              snackBars.show('无法读取剪贴板');
            });
        });
        return;
      case 'image':
        if (processingRef.current) return;
        // Gives up the focus before the sheet opens; `lastRangeRef` still holds the place for the
        // picture.
        quillRef.current?.blur();
        setSheetOpen(true);
        return;
      // The heading select calls `withQuill` from its own change handler, so nothing is left to do
      // here.
      case 'header':
        return;
    }
  };

  const pick = (source: ImageSource | null) => {
    setSheetOpen(false);
    if (source === null) return;
    void (async () => {
      const file = await picker.pickImage(source);
      // Covers a cancelled pick as well as an editor that was unmounted while the picker was open.
      if (file === null || !mountedRef.current) return;
      // The null range makes `insertPicture` fall back on the last known cursor.
      await insertPicture(file, null);
    })().catch(log('inserting a picture'));
  };

  const applyLink = (address: string | null) => {
    const draft = linkDraft;
    // Cleared for each answer, cancelling included, because the dialog stays rendered as long as a
    // draft exists.
    setLinkDraft(null);
    const quill = quillRef.current;
    if (draft === null || quill === null) return;
    if (address === null) return;
    // Puts back the selection the link was asked for, which the dialog took away.
    quill.setSelection(draft.range, 'silent');
    // Quill removes a format when its value is false, so an empty address takes the link away.
    const value = address === '' ? false : address;
    const { index, length } = draft.range;
    if (length > 0) {
      quill.formatText(index, length, 'link', value, 'user');
      return;
    }
    // A cursor inside a link changes the whole link; elsewhere a new address goes in as its own text.
    const [link, offset] = quill.scroll.descendant(LinkFormat, index);
    // The offset is how far the cursor stands inside the link: with the cursor at 14 and an offset
    // of 4, formatting starts at 10 and spans the whole link.
    if (link !== null) quill.formatText(index - offset, link.length(), 'link', value, 'user');
    else if (value !== false) {
      // Reached only with a real address, so an empty answer outside a link changes nothing.
      quill.insertText(index, value, { link: value }, 'user');
      quill.setSelection(index + value.length, 0, 'user');
    }
  };

  // A selection across different heading levels gives an array, not a number, and shows as level
  // 0.
  const heading = typeof formats.header === 'number' ? formats.header : 0;

  return (
    <div className="rte">
      <ScrollingToolbar>
        {TOOLBAR_GROUPS.map((group, g) => (
          <Fragment key={g}>
            {g > 0 ? <span className="rte-divider" aria-hidden="true" /> : null}
            {group.map(({ action, label: text }) => {
              if (action === 'header') {
                return (
                  <select
                    key={action}
                    className="rte-heading"
                    aria-label={text}
                    title={text}
                    value={heading}
                    onChange={(e) => {
                      const level = Number(e.target.value);
                      // The select's level 0 means no heading, which Quill expects as false.
                      withQuill((quill) => quill.format('header', level === 0 ? false : level, 'user'));
                    }}
                  >
                    {HEADING_CHOICES.map((c) => (
                      <option key={c.level} value={c.level}>
                        {c.label}
                      </option>
                    ))}
                  </select>
                );
              }
              const Icon = ICONS[action];
              return (
                <button
                  key={action}
                  type="button"
                  className="rte-button"
                  aria-label={text}
                  title={text}
                  aria-pressed={['bold', 'italic', 'underline', 'orderedList', 'bulletList'].includes(action) ? isActive(action, formats) : undefined}
                  disabled={action === 'image' && processing}
                  // Keeps the focus (and the selection) in the editing area.
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => run(action)}
                >
                  {Icon ? <Icon size={18} aria-hidden="true" /> : null}
                </button>
              );
            })}
          </Fragment>
        ))}
      </ScrollingToolbar>
      <div className="rte-progress" role={processing ? 'progressbar' : undefined} aria-label={processing ? '正在处理图片' : undefined}>
        {processing ? <span className="rte-progress-bar" /> : null}
      </div>
      <div className="rte-area" ref={hostRef} />
      {sheetOpen ? <ImageSourceSheet onPick={pick} /> : null}
      {linkDraft !== null ? <LinkDialog initial={linkDraft.address} onAnswer={applyLink} /> : null}
    </div>
  );
}

/** One row that scrolls sideways, with a mark at each end beyond which more buttons lie. */
function ScrollingToolbar({ children }: { readonly children: ReactNode }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ before: false, after: false });
  const measure = useCallback(() => {
    const row = rowRef.current;
    if (row === null) return;
    // The 1 px margin absorbs fractional scrolling: with 300 visible of 500 px, a scrollLeft of
    // 199.5 gives 499.5, which is not below 499, so the end mark goes away.
    setMore({ before: row.scrollLeft > 1, after: row.scrollLeft + row.clientWidth < row.scrollWidth - 1 });
  }, []);
  useEffect(() => {
    measure();
    const row = rowRef.current;
    // Without ResizeObserver the marks are still measured at mount and on each scroll.
    if (row === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <div className="rte-toolbar">
      <div className="rte-toolbar-row" role="toolbar" aria-label="格式" ref={rowRef} onScroll={measure}>
        {children}
      </div>
      {more.before ? <ChevronLeft className="rte-more rte-more-before" size={16} aria-hidden="true" /> : null}
      {more.after ? <ChevronRight className="rte-more rte-more-after" size={16} aria-hidden="true" /> : null}
    </div>
  );
}

/**
 * Asks where the picture comes from; a tap on the scrim or Escape answers null.
 */
function ImageSourceSheet({ onPick }: { readonly onPick: (source: ImageSource | null) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  // Focus has to be inside the sheet for its key handler to receive Escape.
  useEffect(() => first.current?.focus(), []);
  return (
    <>
      <div className="scrim" onClick={() => onPick(null)} />
      <div
        className="bottom-sheet rte-sheet"
        role="dialog"
        aria-label={TOOLBAR_GROUPS[0]?.[4]?.label}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onPick(null);
        }}
      >
        <button ref={first} type="button" className="rte-sheet-entry" onClick={() => onPick('gallery')}>
          <Images size={22} aria-hidden="true" />
          从相册选择
        </button>
        <button type="button" className="rte-sheet-entry" onClick={() => onPick('camera')}>
          <Camera size={22} aria-hidden="true" />
          拍照
        </button>
      </div>
    </>
  );
}

/** Asks for a link's address; answers null when cancelled, "" to take the link away. */
function LinkDialog({ initial, onAnswer }: { readonly initial: string; readonly onAnswer: (address: string | null) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // Stays null unless `close` sets it, so pressing Escape, which closes a native dialog without
  // calling `close`, counts as cancelling.
  const answer = useRef<string | null>(null);
  const [address, setAddress] = useState(initial);
  useEffect(() => {
    const dialog = ref.current;
    // StrictMode can run this effect twice on the same element, and by then the dialog is already
    // open.
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  const close = (value: string | null) => {
    // Set before closing, because the dialog's close event is what passes the answer on.
    answer.current = value;
    ref.current?.close();
  };
  return (
    <dialog ref={ref} className="rte-link-dialog" aria-label="链接" onClose={() => onAnswer(answer.current)}>
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and leaving the page.
          e.preventDefault();
          // An address of spaces alone trims to "", which removes the link just as the remove
          // button does.
          close(address.trim());
        }}
      >
        <label className="rte-link-label">
          链接地址
          <span className="text-field">
            <input type="url" inputMode="url" autoComplete="off" value={address} onChange={(e) => setAddress(e.target.value)} placeholder="https://" autoFocus />
          </span>
        </label>
        <div className="rte-link-actions">
          {initial !== '' ? (
            <button type="button" className="btn-text" onClick={() => close('')}>
              移除链接
            </button>
          ) : null}
          <button type="button" className="btn-text" onClick={() => close(null)}>
            取消
          </button>
          <button type="submit" className="btn-text">
            确定
          </button>
        </div>
      </form>
    </dialog>
  );
}
