/*
 * Checks which addresses count as the framed document itself: a trailing slash or a fragment on
 * the full address passes, while another path or host, a missing embed=1 or an extra parameter
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { isDocumentAddress, legalDocumentUrl } from './legal-documents.ts';

describe('isDocumentAddress', () => {
  const doc = legalDocumentUrl('terms', 'http://127.0.0.1:8787');

  it.each([
    [doc, true],
    [`${doc}/`, true],
    [`${doc}#section-2`, true],
    [`${doc}#`, true],
    ['http://127.0.0.1:8787/privacy?embed=1', false],
    ['http://127.0.0.1:8787/terms', false],
    [`${doc}&x=1`, false],
    [`${doc}/other`, false],
    ['https://example.com/terms?embed=1', false],
    ['http://127.0.0.1:8787/', false],
  ])('%s → %s', (address, allowed) => expect(isDocumentAddress(address, doc)).toBe(allowed));
});
