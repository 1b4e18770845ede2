/*
 * Renders the two legal documents as complete HTML pages, with inline styles and no script. Each
 * request builds its page anew from the constant document, and the query decides whether
 * navigation and heading are included.
 */
import type { Hono } from 'hono';
import { html, raw } from 'hono/html';
import type { Env } from '../context.ts';
import { PRIVACY, TERMS, type LegalDocument } from './documents.ts';

/**
 * Inserted with raw(), since the html template would escape the quotes around the font names.
 */
const STYLE = `
  body { margin: 0; background: #f5ecd9; color: #3b2414; font: 15px/1.7 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.25rem; }
  h1 { font-size: 1.4rem; color: #6b3a1e; margin: 0 0 1rem; }
  h2 { font-size: 1.05rem; color: #804a2a; margin: 1.5rem 0 .5rem; }
  p { margin: .4rem 0; }
  nav a { color: #804a2a; margin-right: 1rem; }
`;

function page(doc: LegalDocument, embed: boolean) {
  const body = doc.sections.map(
    (s) => html`<h2>${s.heading}</h2>
      ${s.paragraphs.map((p) => html`<p>${p}</p>`)}`,
  );
  // Links to whichever document is not shown; the choice compares object identity, so callers must
  // pass TERMS or PRIVACY itself, not a copy.
  const nav = embed
    ? ''
    : html`<nav><a href="/">返回应用</a><a href="${doc === TERMS ? PRIVACY.path : TERMS.path}">${doc === TERMS ? PRIVACY.title : TERMS.title}</a></nav>`;
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${doc.title}</title>
        <style>
          ${raw(STYLE)}
        </style>
      </head>
      <body>
        <main>${nav}${embed ? '' : html`<h1>${doc.title}</h1>`}${body}</main>
      </body>
    </html>`;
}

/** "/terms" and "/privacy"; with "?embed=1" a bare page for the app's in-app view. */
export function registerLegalRoutes(app: Hono<Env>): void {
  for (const doc of [TERMS, PRIVACY]) {
    app.get(doc.path, (c) => {
      // Caches may keep the page but must revalidate it before reuse.
      c.header('Cache-Control', 'no-cache');
      return c.html(page(doc, c.req.query('embed') === '1'));
    });
  }
}
