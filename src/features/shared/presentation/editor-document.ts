import { Delta, type Op } from '../delta-document.ts';

/** The document an editor holds for a given Delta: no operations stand for the empty document, a lone "\n". */
export function editorDocumentOf(delta: { readonly ops: readonly Op[] }): Delta {
  return delta.ops.length === 0 ? new Delta([{ insert: '\n' }]) : new Delta([...delta.ops]);
}

/**
 * Whether two documents hold the same operations, attributes included. Operations that are not
 * plain inserts (a Delta that is not a document) never compare equal, so such a Delta replaces.
 */
export function sameDocument(a: { readonly ops: readonly Op[] }, b: { readonly ops: readonly Op[] }): boolean {
  if (a === b) return true;
  try {
    return editorDocumentOf(a).diff(editorDocumentOf(b)).ops.length === 0;
  } catch {
    return false;
  }
}

/** Where a picture goes: the selection's start, kept before the document's closing line break. */
export function imageInsertIndex(selectionStart: number, documentLength: number): number {
  return Math.min(Math.max(selectionStart, 0), Math.max(documentLength - 1, 0));
}
