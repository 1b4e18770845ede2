/*
 * Checks the layout and the content of conflict-copy text separately: the first lines are matched
 * literally, then the whole is parsed again. Fixture pages supply the input, and a relation with a
 * whole-number confidence covers the one case where plain JSON text would lose the fraction.
 */
import { describe, expect, it } from 'vitest';
import { OutgoingRelation } from '../storage/page-file.ts';
import { conflictCopyText } from './conflict-copy.ts';
import { page } from './test-support/sync-test-fixtures.ts';

describe('conflictCopyText', () => {
  it('indents the page JSON by two spaces, in its key order, with empty lists inline', () => {
    const text = conflictCopyText(page('p1', { text: '中"文' }));
    expect(text.split('\n').slice(0, 9)).toEqual([
      '{',
      '  "schemaVersion": 2,',
      '  "id": "p1",',
      '  "slug": "p1",',
      '  "title": "p1",',
      '  "pageTypes": [',
      '    "note"',
      '  ],',
      '  "content": {',
    ]);
    expect(text).toContain('  "mergedFrom": [],');
    // Parsing drops the layout, so this compares content alone, including the quote escaped inside
    // the text.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(page('p1', { text: '中"文' }).toJson())));
  });

  it('writes a confidence with its fraction part', () => {
    const relation = new OutgoingRelation({ id: 'r', targetId: 't', targetSlug: 't', targetTitle: 'T', relationType: 'related', confidence: 1, status: 'auto', createdAt: '' });
    const text = conflictCopyText(page('p1').copyWith({ outgoingRelations: [relation] }));
    expect(text).toContain('      "confidence": 1.0,\n');
  });
});
