/*
 * Draws the create tab, where a note or a web address is entered and sent off to become a page.
 * Form values, messages and the progress step live in one notifier, which the screen and the
 * current input both follow; the inputs report changes to it and submit through it. A submission
 * yields a page or null, and a page is opened after a short delay provided the input that sent it
 * is still mounted. Changing between note and address swaps the input component, which also
 * cancels any opening still waiting in the old one.
 */
import {
  Bookmark,
  Camera,
  CircleAlert,
  CircleCheck,
  FileText,
  Globe,
  ImagePlus,
  Lightbulb,
  Link,
  Lock,
  NotebookPen,
  Sparkles,
  Tags,
  Type,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import { ArchivePageHeader } from '../../../core/design/ArchivePageHeader.tsx';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { KIT, THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { entryLocation } from '../../shared/entry-location.ts';
import { IngestProgressOverlay } from '../../shared/presentation/IngestProgressOverlay.tsx';
import { RichTextEditor } from '../../shared/presentation/RichTextEditor.tsx';
import { createProvider, OPEN_PAGE_DELAY_MS, TITLE_LIMIT, type CreateNotifier } from './create-notifier.ts';
import type { IngestMode } from './create-state.ts';

/**
 * Tiles in display order. The photo entry is shown dimmed and answers a tap with a notice instead
 * of changing the mode.
 */
const MODES: readonly { readonly mode: IngestMode; readonly label: string; readonly icon: LucideIcon }[] = [
  { mode: 'text', label: '文本笔记', icon: NotebookPen },
  { mode: 'url', label: 'URL 链接', icon: Link },
  { mode: 'photo', label: '拍照', icon: Camera },
];

/**
 * There is no photo entry: the screen maps every mode other than 'url' to 'text' before looking
 * tips up. Each text doubles as a React key, so texts within one list must differ.
 */
const TIPS: Readonly<Record<'text' | 'url', readonly { readonly icon: LucideIcon; readonly text: string }[]>> = {
  text: [
    { icon: Type, text: '标题独立输入;不填时正文首行兜底' },
    { icon: ImagePlus, text: '顶部工具栏插入格式与图片' },
    { icon: Tags, text: 'AI 会自动识别标签和类型' },
  ],
  url: [
    { icon: Globe, text: '支持公众号 / Medium / 少数派等大部分网页' },
    { icon: Lock, text: '需要登录的内容暂时无法摄入' },
    { icon: FileText, text: 'PDF 文件请用"文本笔记"粘贴' },
  ],
};

/**
 * Shared by the title, body and address labels; the places that use it spread it when they need
 * extra margins.
 */
const labelStyle = { font: '600 0.8125rem/1.2 var(--font-body)', letterSpacing: 0.3, color: THEMED.ink } as const;

/**
 * Runs a submission and, when it gives a page and the input is still part of the view tree, opens
 * that page 600 ms later if the input is still there then. Also tells whether the input is mounted.
 */
function useSubmission(run: () => Promise<PageFile | null>): { readonly mounted: () => boolean; readonly submit: () => void } {
  const nav = useAppNavigation();
  // A ref and not state, because promise and timer callbacks need the present value, not the one
  // from the render that created them, and changing it should not cause a render.
  const isMounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    // Set again on every setup: in development, React's Strict Mode runs the cleanup and then the
    // effect once more, and without this line the flag would stay false and no page would open.
    isMounted.current = true;
    // Holds the array itself, so timers pushed later are seen by the cleanup. The array must
    // therefore be added to in place and never replaced.
    const pending = timers.current;
    return () => {
      isMounted.current = false;
      // Clearing a timer that has already fired does nothing, so finished ones need not be taken
      // out of the list.
      for (const t of pending) clearTimeout(t);
    };
  }, []);
  // Reads the ref when called, so a handler that began before an unmount still gets the right
  // answer after it.
  const mounted = useCallback(() => isMounted.current, []);
  // Reached from both the form's submit event and the button. The notifier answers a note
  // submission with null while another is running, so a double trigger does not open two pages.
  const submit = () => {
    void run()
      .then((page) => {
        // Null means there is no page to open; the reason is shown from the notifier's state. If
        // the input was removed during the ingest, the page still exists but the user is not taken
        // to it.
        if (page === null || !isMounted.current) return;
        timers.current.push(
          setTimeout(() => {
            // Navigation goes through the page that came back, which for a merged note is the
            // target and not the note.
            if (isMounted.current) nav.go(entryLocation(page));
          }, OPEN_PAGE_DELAY_MS),
        );
      })
      .catch((error: unknown) => appLogger.w('[create] submission failed: ', error));
  };
  return { mounted, submit };
}

/** A form that sends on its keyboard's action instead of reloading the page. */
function SubmitForm({ onSubmit, children }: { readonly onSubmit: () => void; readonly children: ReactNode }) {
  return (
    <form
      onSubmit={(e) => {
        // Called ahead of the handler, so the browser's own submission is stopped even if the
        // handler throws.
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** The create tab: a note or a web address becomes a page of the library. */
export function CreateScreen() {
  const notifier = useProvider(createProvider);
  // Subscribes the whole screen, so the mode, the messages and the overlay's step are redrawn as
  // the notifier changes.
  const state = useNotifierState(notifier);
  // Photo counts as text here, in line with the choice of input below.
  const tipsMode = state.mode === 'url' ? 'url' : 'text';

  // The middle part has minHeight 0 so that it can shrink below the height of its content; it then
  // scrolls by itself while the header and mode tiles stay in place. Messages come between the
  // input and the tips, and the overlay sits outside the scrolling part so that it does not move
  // with it.
  return (
    <div className="themed-surface" style={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <ArchivePageHeader title="录入" subtitle="把世界塞进档案库。" code="003" />
      <ModeSelector mode={state.mode} onPick={(mode) => notifier.setMode(mode)} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 20px 28px' }}>
        {state.mode === 'url' ? <UrlInput notifier={notifier} /> : <TextInput notifier={notifier} />}
        {state.errorMessage !== null ? <InlineMessage kind="error" message={state.errorMessage} /> : null}
        {state.successMessage !== null ? <InlineMessage kind="success" message={state.successMessage} /> : null}
        <ProTips mode={tipsMode} />
      </div>
      <IngestProgressOverlay visible={state.isSubmitting} mode={state.mode === 'url' ? 'url' : 'text'} step={state.ingestStepIndex} />
    </div>
  );
}

/**
 * Keeps no selection of its own: a tap only calls onPick, and the highlight moves when the new
 * mode comes back as a prop.
 */
function ModeSelector({ mode, onPick }: { readonly mode: IngestMode; readonly onPick: (mode: IngestMode) => void }) {
  const snackBars = useSnackBars();
  return (
    <div role="radiogroup" aria-label="录入方式" style={{ display: 'flex', gap: 10, padding: '16px 20px 12px' }}>
      {MODES.map(({ mode: tileMode, label, icon: Icon }) => {
        const selected = tileMode === mode;
        // Affects only the look and the tap handler. The button's disabled attribute is left unset
        // on purpose of the notice: a disabled button would receive no click and could not show
        // it.
        const disabled = tileMode === 'photo';
        return (
          <button
            key={tileMode}
            type="button"
            role="radio"
            aria-checked={selected}
            className="ripple tap-target"
            onClick={() => (disabled ? snackBars.show('拍照录入功能敬请期待', 2000) : onPick(tileMode))}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
              padding: '12px 4px 10px',
              borderRadius: 4,
              cursor: 'pointer',
              opacity: disabled ? 0.45 : 1,
              background: selected ? THEMED.accentFill : THEMED.raisedFill,
              border: selected ? `1.5px solid ${KIT.accent}` : `1px solid ${THEMED.rule}`,
              color: selected ? THEMED.accentText : THEMED.ink,
              font: `${selected ? 600 : 500} 0.8125rem/1.2 var(--font-body)`,
            }}
          >
            <Icon size={22} aria-hidden="true" style={{ color: selected ? KIT.accent : THEMED.icon }} />
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The title is controlled by the notifier, so when a successful save clears the state, the field
 * empties with it. The body is handed to the editor as its initial content, and edits come back
 * through setBody.
 */
function TextInput({ notifier }: { readonly notifier: CreateNotifier }) {
  const state = useNotifierState(notifier);
  const snackBars = useSnackBars();
  // Takes mounted as well as submit, because an image upload can also outlive the input.
  const { mounted, submit } = useSubmission(() => notifier.submitText());

  const uploadImage = async (file: File): Promise<string | null> => {
    const address = await notifier.uploadImage(file);
    // Only the notice depends on the input being mounted; the editor gets its answer, address or
    // null, in either case.
    if (address === null && mounted()) snackBars.show('图片上传失败', 4000);
    return address;
  };

  // The counter and maxLength both count UTF-16 units, so they agree: a character outside the
  // basic plane takes two of the limit in each. The body has a fixed height and its wrapper is a
  // flex column, which gives the editor a bounded space. The id create-body on that wrapper is
  // what the title's Enter handler searches for.
  return (
    <SubmitForm onSubmit={submit}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', margin: '8px 0 8px' }}>
        <label htmlFor="create-title" style={labelStyle}>
          标题
        </label>
        <span aria-live="off" style={{ font: '500 0.6875rem/1 var(--font-mono)', color: THEMED.caption }}>
          {state.titleInput.length} / {TITLE_LIMIT}
        </span>
      </div>
      <div className="text-field">
        <input
          id="create-title"
          type="text"
          placeholder="给这段笔记起个名字"
          maxLength={TITLE_LIMIT}
          enterKeyHint="next"
          autoComplete="off"
          value={state.titleInput}
          onChange={(e) => notifier.setTitle(e.target.value)}
          onKeyDown={(e) => {
            // "Next" moves on to the body instead of sending the form.
            if (e.key === 'Enter') {
              // Enter in a single-line field would otherwise trigger the form's submit event and
              // send the note before its body is written.
              e.preventDefault();
              // Depends on the wrapper's id and on the class Quill gives its editable element; a
              // change to either breaks the jump. If the editor is not there yet, Enter does
              // nothing.
              document.querySelector<HTMLElement>('#create-body .ql-editor')?.focus();
            }
          }}
        />
      </div>
      <div style={{ ...labelStyle, margin: '18px 0 8px' }}>正文</div>
      <div id="create-body" style={{ height: 380, display: 'flex', flexDirection: 'column' }}>
        <RichTextEditor initialDelta={state.bodyDelta} onChanged={(delta) => notifier.setBody(delta)} onUploadImage={uploadImage} label="正文" />
      </div>
      <div style={{ marginTop: 20 }}>
        <PrimaryButton label="保存为档案" icon={Bookmark} loading={state.isSubmitting} onTap={submit} />
      </div>
    </SubmitForm>
  );
}

function UrlInput({ notifier }: { readonly notifier: CreateNotifier }) {
  // useState below takes its argument only on mount: returning to this input starts from the
  // notifier's address, while later changes to the state do not alter the field.
  const state = useNotifierState(notifier);
  // The field keeps what was typed, also after a success empties the form's address.
  const [address, setAddress] = useState(state.urlInput);
  const { submit } = useSubmission(() => notifier.submitUrl());

  // Correction, capitals and spell checking are switched off so that the keyboard does not alter
  // an address. Enter fires the form's submit event, which leads to the same submit as the button.
  return (
    <SubmitForm onSubmit={submit}>
      <label htmlFor="create-url" style={{ ...labelStyle, display: 'block', margin: '8px 0 8px' }}>
        粘贴 URL
      </label>
      <div className="text-field">
        <Link size={18} aria-hidden="true" />
        <input
          id="create-url"
          type="url"
          inputMode="url"
          placeholder="https://example.com/articles/knowledge-archive"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          value={address}
          onChange={(e) => {
            // Both copies must be updated on each change: the local one drives the field, while
            // the notifier's is the one submitUrl sends.
            setAddress(e.target.value);
            notifier.setUrl(e.target.value);
          }}
        />
      </div>
      <div style={{ marginTop: 20 }}>
        <PrimaryButton label="摄入并归档" icon={Sparkles} loading={state.isSubmitting} onTap={submit} />
      </div>
    </SubmitForm>
  );
}

/**
 * Rendered only while its message is set, so an error that is cleared and then raised again mounts
 * a new strip and is scrolled to again, even with the same text.
 */
function InlineMessage({ kind, message }: { readonly kind: 'error' | 'success'; readonly message: string }) {
  const error = kind === 'error';
  const Icon = error ? CircleAlert : CircleCheck;
  const ref = useRef<HTMLDivElement>(null);
  // The strip sits under the tall note input: bring it into sight, or a failed save looks like nothing happened.
  useEffect(() => {
    // 'nearest' leaves the scroll position alone when the strip is already in view. The second ?.
    // covers environments without this method, such as jsdom. A re-render with unchanged text does
    // not scroll.
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);
  // For a success this colour also serves the border and icon; an error uses a separate border
  // colour for those two.
  const color = error ? THEMED.errorText : THEMED.successText;
  // The alert role makes screen readers announce an error at once, whereas status waits for a
  // pause. Text may break anywhere, so a long address inside a message cannot widen the strip.
  return (
    <div
      ref={ref}
      role={error ? 'alert' : 'status'}
      style={{
        marginTop: 16,
        padding: '12px 14px',
        borderRadius: 4,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        background: error ? THEMED.errorFill : 'transparent',
        border: `1px solid ${error ? KIT.errorBorder : color}`,
      }}
    >
      <Icon size={18} aria-hidden="true" style={{ color: error ? KIT.errorBorder : color, flex: 'none', marginTop: 1 }} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', font: '500 0.8125rem/1.45 var(--font-body)', color }}>{message}</span>
    </div>
  );
}

/**
 * Takes only the two modes that have tips, so the lookup cannot come back undefined.
 */
function ProTips({ mode }: { readonly mode: 'text' | 'url' }) {
  return (
    <section
      aria-label="小贴士"
      style={{ marginTop: 24, padding: '14px 16px', borderRadius: 4, border: `1px dashed ${THEMED.rule}`, background: THEMED.tagFill }}
    >
      <h2 style={{ margin: 0, display: 'flex', alignItems: 'center', gap: 6, font: '600 0.8125rem/1.2 var(--font-display)', color: THEMED.accentText }}>
        <Lightbulb size={16} aria-hidden="true" style={{ color: KIT.accent }} />
        小贴士
      </h2>
      <ul style={{ listStyle: 'none', margin: '10px 0 0', padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {TIPS[mode].map(({ icon: Icon, text }) => (
          <li key={text} style={{ display: 'flex', alignItems: 'flex-start', gap: 8, font: '400 0.8125rem/1.45 var(--font-body)', color: THEMED.ink }}>
            <Icon size={14} aria-hidden="true" style={{ color: THEMED.icon, flex: 'none', marginTop: 3 }} />
            <span>{text}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
