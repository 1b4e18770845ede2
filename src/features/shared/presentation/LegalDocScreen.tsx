import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { usePageStack, type PageStack } from '../../../core/router/page-stack.tsx';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { isDocumentAddress, LEGAL_TITLES, legalDocumentUrl, type LegalDocument } from '../legal-documents.ts';

export const LOAD_FAILED = '页面加载失败,请检查网络后重试';

export interface LegalDocScreenProps {
  readonly title: string;
  readonly url: string;
  readonly onBack: () => void;
}

/** The Navigation API of the framed page, where the browser has it (Chromium does). */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
  readonly hashChange?: boolean;
}

/**
 * What the frame shows: the document at its own address when it shares the app's origin, else its
 * text, fetched with CORS, as a script-less copy of the app's origin whose relative addresses
 * resolve against the document (a frame of another origin cannot be watched).
 */
type FrameContent = { readonly kind: 'address'; readonly src: string } | { readonly kind: 'copy'; readonly srcdoc: string; readonly documentUrl: string };

/** The document's HTML with a base address, so its links, images and styles resolve where it came from. */
export function withBaseAddress(html: string, documentUrl: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const base = doc.createElement('base');
  base.href = documentUrl;
  doc.head.prepend(base);
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

const withoutFragment = (address: string) => address.split('#', 1)[0] ?? address;

/**
 * Keeps a same-origin framed document from leaving itself: every navigation the frame starts (links,
 * scripts) passes through the Navigation API, and link clicks are checked as well where that API is
 * missing. Returns the function that removes the watch.
 */
function watchNavigations(frame: HTMLIFrameElement, documentUrl: string, content: FrameContent): () => void {
  const win = frame.contentWindow;
  const doc = frame.contentDocument;
  if (!win || !doc) return () => undefined;
  const navigation = (win as unknown as { readonly navigation?: EventTarget }).navigation;
  const onNavigate = (event: Event) => {
    const next = event as NavigateEventLike;
    // A copy stays a copy: loading the document itself would leave the watch behind.
    const allowed = content.kind === 'copy' ? next.hashChange === true : isDocumentAddress(next.destination.url, documentUrl);
    if (!allowed && next.cancelable) next.preventDefault();
  };
  const onClick = (event: MouseEvent) => {
    // The frame's elements belong to its own realm, so they are not instances of this window's classes.
    const target = event.target as Element | null;
    const href = typeof target?.closest === 'function' ? target.closest('a[href]')?.getAttribute('href') : null;
    if (href === null || href === undefined) return;
    const url = new URL(href, doc.baseURI).href;
    event.preventDefault();
    if (!isDocumentAddress(url, documentUrl)) return;
    if (content.kind === 'copy') {
      const fragment = decodeURIComponent(url.slice(withoutFragment(url).length + 1));
      const anchor = fragment === '' ? null : (doc.getElementById(fragment) ?? doc.getElementsByName(fragment)[0] ?? null);
      if (anchor) anchor.scrollIntoView();
      else win.scrollTo(0, 0);
      return;
    }
    // An anchor within the document replaces the frame's entry: frame entries would sit in the app's
    // own back history, ahead of the entry that closes this view.
    win.location.replace(url);
  };
  navigation?.addEventListener('navigate', onNavigate);
  doc.addEventListener('click', onClick, true);
  return () => {
    navigation?.removeEventListener('navigate', onNavigate);
    doc.removeEventListener('click', onClick, true);
  };
}

/**
 * One legal document of the service in a sandboxed same-origin frame that cannot wander off to other
 * pages. The frame gives no signal when its page fails to load, so the document is fetched first:
 * a failed request is the main-page error; images and scripts inside the page never count.
 */
export function LegalDocScreen({ title, url, onBack }: LegalDocScreenProps) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [content, setContent] = useState<FrameContent | null>(null);
  const unwatch = useRef<(() => void) | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      unwatch.current?.();
    };
  }, []);

  useEffect(() => {
    let current = true;
    setContent(null);
    fetch(url, { cache: 'no-store', credentials: 'same-origin' })
      .then(async (response) => {
        if (!current) return;
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const documentUrl = response.url === '' ? url : response.url;
        if (new URL(documentUrl).origin === window.location.origin) {
          setContent({ kind: 'address', src: url });
          return;
        }
        const html = await response.text();
        if (current) setContent({ kind: 'copy', srcdoc: withBaseAddress(html, documentUrl), documentUrl });
      })
      .catch((failure: unknown) => {
        if (!current || !alive.current) return;
        appLogger.w(`[legal] ${url} did not load: `, failure);
        setLoading(false);
        setError(LOAD_FAILED);
      });
    return () => {
      current = false;
    };
  }, [url, attempt]);

  const onFrameLoad = useCallback(
    (frame: HTMLIFrameElement, shown: FrameContent) => {
      if (!alive.current) return;
      unwatch.current?.();
      let readable: boolean;
      try {
        readable = frame.contentDocument !== null && frame.contentWindow?.location.href !== 'about:blank';
      } catch {
        readable = false;
      }
      if (!readable) {
        setLoading(false);
        setError(LOAD_FAILED);
        return;
      }
      unwatch.current = watchNavigations(frame, shown.kind === 'copy' ? shown.documentUrl : url, shown);
      setLoading(false);
    },
    [url],
  );

  const retry = () => {
    setLoading(true);
    setError(null);
    setAttempt((n) => n + 1);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5ECD9' }}>
      <div className="app-bar" style={{ background: '#F5ECD9' }}>
        <button type="button" className="btn-text" aria-label="返回" onClick={onBack}>
          <ArrowLeft size={22} color="#804A2A" />
        </button>
        <h1 className="app-bar-title" style={{ font: '700 1.125rem/1.2 var(--font-display)', color: '#6B3A1E' }}>
          {title}
        </h1>
      </div>
      {error !== null ? (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <p style={{ margin: 0, fontSize: '0.8125rem', color: '#95583A', textAlign: 'center' }}>{error}</p>
          <button type="button" className="btn-outlined" style={{ marginTop: 12 }} onClick={retry}>
            重试
          </button>
        </div>
      ) : (
        <div style={{ flex: 1, position: 'relative' }}>
          {content !== null ? (
            <iframe
              key={attempt}
              title={title}
              {...(content.kind === 'address'
                ? // Same origin so its navigations can be watched; no popups, forms or top-level navigation.
                  { src: content.src, sandbox: 'allow-same-origin allow-scripts' }
                : // The copy runs under the app's origin, so none of its scripts may run.
                  { srcDoc: content.srcdoc, sandbox: 'allow-same-origin' })}
              onLoad={(event) => onFrameLoad(event.currentTarget, content)}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 'none', background: '#F5ECD9' }}
            />
          ) : null}
          {loading ? (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Spinner size={36} stroke={2} />
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}

/** Opens the document as a full-screen page over the current one; its back arrow closes it. */
LegalDocScreen.open = (stack: PageStack, title: string, url: string): void => {
  stack.push(<LegalDocScreen title={title} url={url} onBack={() => stack.pop()} />);
};

/** Opens the terms or the privacy policy of the service over the current page. */
export function useOpenLegalDocument(): (doc: LegalDocument) => void {
  const stack = usePageStack();
  return useCallback((doc: LegalDocument) => LegalDocScreen.open(stack, LEGAL_TITLES[doc], legalDocumentUrl(doc)), [stack]);
}
