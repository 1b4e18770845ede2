import { serviceBaseUrl } from '../../core/network/service-base-url.ts';

export type LegalDocument = 'terms' | 'privacy';

export const LEGAL_TITLES: Readonly<Record<LegalDocument, string>> = { terms: '服务条款', privacy: '隐私政策' };

export function legalDocumentUrl(doc: LegalDocument, base: string = serviceBaseUrl()): string {
  return `${base}/${doc}?embed=1`;
}

/** The in-app view follows only the document itself: exactly its address, with "/", or with "#" and a fragment. */
export function isDocumentAddress(requested: string, documentUrl: string): boolean {
  return requested === documentUrl || requested === `${documentUrl}/` || requested.startsWith(`${documentUrl}#`);
}
