/*
 * Shows a search box above either the recent searches or the results, driven by a notifier that
 * outlives the screen. Typed text goes two ways: into local state, which the input displays at
 * once, and to the notifier, whose state feeds the error strip and both lists. Picking a recent
 * search takes the same path as typing it. Whether recent searches or results are shown depends on
 * the local text being empty, not on what the notifier has found. Tapping a result pushes the
 * location of its entry.
 */
import { ArrowRight, Brain, ChevronRight, History, Info, ListTree, Search, SearchX, Sparkles, X, type LucideIcon } from 'lucide-react';
import { useRef, useState, type RefObject } from 'react';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import { ArchivePageHeader } from '../../../core/design/ArchivePageHeader.tsx';
import { EmptyState } from '../../../core/design/EmptyState.tsx';
import { ErrorBanner } from '../../../core/design/ErrorBanner.tsx';
import { PageTypePill } from '../../../core/design/PageTypePill.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { KIT, THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { entryLocation } from '../../shared/entry-location.ts';
import { searchProvider, type SearchNotifier } from './search-notifier.ts';
import type { SearchState } from './search-state.ts';

/**
 * The text doubles as the React key in SuggestedQueries, so no two entries may share one.
 */
const SUGGESTED: readonly { readonly icon: LucideIcon; readonly text: string }[] = [
  { icon: Sparkles, text: '总结我最近一周的阅读' },
  { icon: ListTree, text: '找出和"工作流"相关的所有条目' },
  { icon: Brain, text: '解释 "Auth 拦截器" 的工作原理' },
];

export function SearchScreen() {
  // The notifier is kept for calls such as clear, while the state read from it below is what the
  // screen renders.
  const notifier = useProvider(searchProvider);
  const state = useNotifierState(notifier);
  // Created here and passed down to SearchBox, which attaches it to the input and uses it to drop
  // the focus on submit.
  const inputRef = useRef<HTMLInputElement>(null);
  // The notifier outlives the screen: coming back from a result shows the search that led there.
  const [text, setText] = useState(() => notifier.state.query);
  // Evaluated on the first render only; afterwards onChange and onClear keep it in step with the
  // text. A kept query "auth" opens on its results, an empty one on the recent searches.
  const [showRecent, setShowRecent] = useState(() => notifier.state.query === '');

  // Serves both typing and picking a recent search. The test is on the raw value, so a single
  // space already switches to the result list.
  const onChange = (value: string) => {
    setText(value);
    notifier.onQueryChanged(value);
    setShowRecent(value === '');
  };
  // The clear button calls the notifier's clear, whereas deleting the last character by hand goes
  // through onChange with an empty string. Both ways end on the recent searches.
  const onClear = () => {
    setText('');
    notifier.clear();
    setShowRecent(true);
  };

  return (
    <div className="themed-surface" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ArchivePageHeader title="检索" subtitle="问一个具体问题,或者在档案里找。" code="002" />
      <SearchBox inputRef={inputRef} text={text} onChange={onChange} onClear={onClear} />
      {state.errorMessage !== null ? <ErrorBanner message={state.errorMessage} icon={Info} /> : null}
      <div style={{ flex: 1 }}>
        {showRecent ? <RecentList state={state} notifier={notifier} onPick={onChange} /> : <ResultList state={state} />}
      </div>
    </div>
  );
}

/**
 * Holds nothing but the focus, which colours the border and the icon. The text belongs to the
 * screen, so the input shows a new character only after onChange has updated it there.
 */
function SearchBox({
  inputRef,
  text,
  onChange,
  onClear,
}: {
  /**
   * Null until the input is mounted, hence the optional call on submit.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form and load the page anew, losing the state
        // of the app.
        e.preventDefault();
        // Enter starts no search of its own, since each change has already been passed to the
        // notifier. Giving up the focus puts the on-screen keyboard of a touch device away.
        inputRef.current?.blur();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '16px 16px 12px',
        padding: '0 8px 0 14px',
        borderRadius: 12,
        background: 'var(--field-fill)',
        border: `1.5px solid ${focused ? KIT.accent : KIT.fieldBorder}`,
        transition: 'border-color 120ms ease',
      }}
    >
      <Search size={18} color={focused ? KIT.accent : KIT.captionBrown} aria-hidden="true" />
      <input
        ref={inputRef}
        type="text"
        role="searchbox"
        enterKeyHint="search"
        aria-label="搜索"
        placeholder="搜索档案标题或正文…"
        value={text}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        className="bare-input"
        style={{ padding: '13px 0' }}
      />
      {text !== '' ? (
        <button type="button" className="btn-text" aria-label="清空" onClick={onClear} style={{ padding: 6 }}>
          <X size={18} color={KIT.captionBrown} aria-hidden="true" />
        </button>
      ) : null}
    </form>
  );
}

/**
 * onPick is the screen's onChange: a tapped query fills the box, goes to the notifier and, not
 * being empty, replaces this list with the results. Clearing the history goes straight to the
 * notifier, as it leaves the text alone.
 */
function RecentList({
  state,
  notifier,
  onPick,
}: {
  readonly state: SearchState;
  readonly notifier: SearchNotifier;
  readonly onPick: (query: string) => void;
}) {
  // Each query is its own React key below, so the list must hold no duplicates. When it is empty
  // the clear button is left out and a line of text takes the place of the chips; the suggestions
  // follow in both cases.
  const recent = state.recentSearches;
  return (
    <div style={{ padding: '4px 16px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <span style={{ flex: 1, font: '600 0.75rem/1.2 var(--font-body)', letterSpacing: 0.3, color: THEMED.caption }}>最近搜索</span>
        {recent.length > 0 ? (
          <button type="button" className="btn-text" onClick={() => notifier.clearRecent()}>
            清除
          </button>
        ) : null}
      </div>
      {recent.length === 0 ? (
        <p style={{ margin: '8px 0', fontSize: '0.8125rem', color: THEMED.muted }}>暂无历史搜索</p>
      ) : (
        <ul aria-label="最近搜索" style={{ listStyle: 'none', margin: '6px 0 0', padding: 0, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {recent.map((query) => (
            <li key={query}>
              <RecentChip query={query} onTap={() => onPick(query)} />
            </li>
          ))}
        </ul>
      )}
      <SuggestedQueries />
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the button is announced by its query alone.
 */
function RecentChip({ query, onTap }: { readonly query: string; readonly onTap: () => void }) {
  return (
    <button type="button" className="tap-target ripple pill-chip" onClick={onTap} style={{ background: THEMED.tagFill }}>
      <History size={14} aria-hidden="true" />
      {query}
    </button>
  );
}

function SuggestedQueries() {
  return (
    <div style={{ marginTop: 24 }}>
      <span style={{ font: '600 0.75rem/1.2 var(--font-body)', letterSpacing: 0.3, color: THEMED.caption }}>试试这些问题</span>
      <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
        {SUGGESTED.map(({ icon: Icon, text }) => (
          <li
            key={text}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 4px', borderBottom: `0.8px solid ${THEMED.rule}` }}
          >
            <Icon size={18} color={KIT.secondary} aria-hidden="true" />
            <span style={{ flex: 1, fontSize: '0.875rem', color: THEMED.ink }}>{text}</span>
            <ArrowRight size={16} color={KIT.muted} aria-hidden="true" />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Chooses between spinner, empty state and list, and the order of the checks matters: the empty
 * state must not appear while a first search is still running.
 */
function ResultList({ state }: { readonly state: SearchState }) {
  // The spinner needs both conditions. If 3 results are present while a new search runs, they stay
  // visible instead of giving way to a spinner at every keystroke.
  if (state.isSearching && state.results.length === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <Spinner />
      </div>
    );
  }
  // A running search without results has returned above, so here the search is over or was not
  // running.
  if (state.results.length === 0) {
    return <EmptyState icon={SearchX} title="没找到匹配条目" subtitle="换个关键词试试,或回到档案库浏览。" />;
  }
  // The count in the label is the length of the list shown, and page ids serve as keys, so they
  // must be unique within the results.
  return (
    <div style={{ padding: '4px 0 24px' }}>
      <SectionLabel text={`共 ${state.results.length} 条结果`} />
      <ul aria-label="搜索结果" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {state.results.map((page) => (
          <li key={page.id}>
            <ResultRow page={page} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Title and text are both cut by CSS, the title to one line and the text to two, so the full
 * strings stay in the DOM. The minWidth of 0 lets the column shrink below its content; without it
 * a long title would push the chevron out of the row.
 */
function ResultRow({ page }: { readonly page: PageFile }) {
  const nav = useAppNavigation();
  // Only the first type gets a pill. A page without types gives undefined here, and the pill is
  // left out along with its wrapper.
  const type = page.pageTypes[0];
  return (
    <button
      type="button"
      className="tap-target ripple"
      onClick={() => nav.push(entryLocation(page))}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        borderBottom: `0.8px solid ${THEMED.rule}`,
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
        color: 'inherit',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {type !== undefined ? (
          <span>
            <PageTypePill type={type} />
          </span>
        ) : null}
        <span
          style={{
            font: '600 0.9375rem/1.3 var(--font-body)',
            color: 'var(--color-on-surface)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {page.title}
        </span>
        {page.text !== '' ? (
          <span
            style={{
              fontSize: '0.8125rem',
              lineHeight: 1.5,
              color: 'var(--color-on-surface-variant)',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {page.text}
          </span>
        ) : null}
      </span>
      <ChevronRight size={18} color={KIT.muted} aria-hidden="true" />
    </button>
  );
}

/**
 * The last span takes up the remaining width and draws the rule beside the text. Upper case comes
 * from CSS alone, so the string itself is not changed.
 */
function SectionLabel({ text }: { readonly text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
      <span style={{ width: 5, height: 5, borderRadius: '50%', background: KIT.accent, flex: 'none' }} />
      <span style={{ font: '600 0.6875rem/1.2 var(--font-mono)', letterSpacing: 1, textTransform: 'uppercase', color: THEMED.caption }}>
        {text}
      </span>
      <span style={{ flex: 1, height: 0.8, background: THEMED.rule }} />
    </div>
  );
}
