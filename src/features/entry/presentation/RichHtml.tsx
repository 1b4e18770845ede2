import { createElement, Fragment, useMemo, type ReactNode } from 'react';

/** What the renderer does with one image: null leaves it to the browser's own loading. */
export type ImageRender = (src: string, key: string) => ReactNode | null;

// The elements the rich-text converter writes; anything else is dropped and its text kept.
const BLOCK_AND_INLINE = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'strong', 'em', 'u', 'code', 'br']);
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'template', 'iframe', 'object', 'embed', 'svg', 'math', 'noscript']);
const LINK_ADDRESS = /^(?:https?|mailto):/i;

/**
 * Parses an HTML fragment without running or loading anything: a template's content is an inert
 * document, so its images are not fetched and its scripts never run.
 */
function parseInert(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function toReact(node: Node, key: string, renderImage: ImageRender): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const tag = element.tagName.toLowerCase();
  if (DROPPED_WITH_CONTENT.has(tag)) return null;
  const children = () => Array.from(element.childNodes, (child, i) => toReact(child, `${key}.${i}`, renderImage));
  if (tag === 'img') {
    const src = element.getAttribute('src') ?? '';
    if (src === '') return null;
    return renderImage(src, key) ?? <img key={key} src={src} alt="" loading="lazy" referrerPolicy="no-referrer" />;
  }
  if (tag === 'a') {
    const href = element.getAttribute('href') ?? '';
    if (!LINK_ADDRESS.test(href)) return <Fragment key={key}>{children()}</Fragment>;
    return (
      <a key={key} href={href} target="_blank" rel="noopener noreferrer nofollow">
        {children()}
      </a>
    );
  }
  if (tag === 'br') return <br key={key} />;
  if (BLOCK_AND_INLINE.has(tag)) return createElement(tag, { key }, ...children());
  return <Fragment key={key}>{children()}</Fragment>;
}

/**
 * Shows an HTML fragment as React elements of a fixed vocabulary: no attribute but a link's address
 * and an image's source passes, and `renderImage` decides how each image is shown.
 */
export function RichHtml({ html, renderImage, className }: { readonly html: string; readonly renderImage: ImageRender; readonly className?: string }) {
  const content = useMemo(() => {
    const fragment = parseInert(html);
    return Array.from(fragment.childNodes, (child, i) => toReact(child, String(i), renderImage));
  }, [html, renderImage]);
  return <div className={className}>{content}</div>;
}
