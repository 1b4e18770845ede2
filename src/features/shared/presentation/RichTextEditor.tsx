import { lazy, Suspense } from 'react';
import type { Delta } from '../delta-document.ts';
import { RICH_TEXT_PLACEHOLDER } from './rich-text-toolbar.ts';
import './rich-text-editor.css';

/**
 * The props of the one rich-text input of the app (edit and create screens).
 *
 * - `initialDelta`: the document to show. The owner may pass its own current document on every
 *   render: a document equal to the one held (operation by operation, attributes included) changes
 *   nothing, so cursor and selection stay; a different one replaces the content, puts the cursor at
 *   the start and is not reported back through `onChanged`. An empty Delta (no operations) is the
 *   empty document.
 * - `onChanged`: called with the whole current document after each change of content or selection.
 *   It runs on every keystroke: store the Delta, do nothing heavy.
 * - `onUploadImage`: turns one picked (or dropped, or pasted) picture into the address to embed;
 *   null inserts nothing. Catch your own failures inside it and answer null; a rejection is logged.
 * - `label`: the accessible name of the editing area ("正文" unless given).
 */
export interface RichTextEditorProps {
  readonly initialDelta: Delta;
  readonly onChanged: (delta: Delta) => void;
  readonly onUploadImage: (file: File) => Promise<string | null>;
  readonly label?: string;
}

// Quill is the largest part of the bundle: it loads in its own chunk when an editor is first shown.
const QuillEditor = lazy(() => import('./QuillEditor.tsx'));

function EditorPlaceholder() {
  return (
    <div className="rte" aria-busy="true">
      <div className="rte-toolbar-row" />
      <div className="rte-area">
        <div className="rte-loading">{RICH_TEXT_PLACEHOLDER}</div>
      </div>
    </div>
  );
}

/** A formatting toolbar above an editing area; fills the height its owner gives it. */
export function RichTextEditor(props: RichTextEditorProps) {
  return (
    <Suspense fallback={<EditorPlaceholder />}>
      <QuillEditor {...props} />
    </Suspense>
  );
}
