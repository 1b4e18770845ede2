import { providerFamily } from '../../../core/state/container.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import { isJsonObject, ownValue } from '../../../core/utils/json.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { ingestServiceProvider } from '../../create/data/ingest-service.ts';
import { Delta, deltaToJson, type Op } from '../../shared/delta-document.ts';
import { failureText } from '../../shared/failure-text.ts';
import { RichTextConverter } from '../../shared/rich-text-converter.ts';
import { EditState } from './edit-state.ts';

export const PAGE_MISSING = '页面不存在或已删除';
export const TITLE_REQUIRED = '标题不能为空';
export const BODY_REQUIRED = '正文不能为空';
export const NOT_LOADED = '页面未加载,无法保存';

type EditPages = Pick<PageRepository, 'findBySlug' | 'findById' | 'generateUniqueSlug' | 'upsert'>;

/** Re-compiles an edited page in the background; it reports nothing and is never awaited. */
export type RefreshAfterEdit = (html: string, pageId: string, title: string, previousTags: readonly string[]) => Promise<void>;

/** One stored operation the editor can show: an insert of text or of an embed, with attributes or none. */
function isDocumentOp(op: unknown): op is Op {
  if (!isJsonObject(op)) return false;
  const insert = ownValue(op, 'insert');
  const attributes = ownValue(op, 'attributes');
  return (typeof insert === 'string' || isJsonObject(insert)) && (attributes === undefined || isJsonObject(attributes));
}

/**
 * The document to edit: the page's stored Delta when it holds a non-empty list of inserts,
 * otherwise its plain text on one line (or an empty line), so a damaged document still opens.
 */
export function deltaOfPage(page: Pick<PageFile, 'delta' | 'text'>): Delta {
  const ops = ownValue(page.delta, 'ops');
  if (Array.isArray(ops) && ops.length > 0 && ops.every(isDocumentOp)) return new Delta(structuredClone(ops));
  return new Delta([{ insert: page.text === '' ? '\n' : `${page.text}\n` }]);
}

/** The plain text of a document: its text inserts joined, embeds left out, white space runs as one space. */
export function deltaText(delta: { readonly ops: readonly Op[] }): string {
  return delta.ops
    .map((op) => (typeof op.insert === 'string' ? op.insert : ''))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The edit screen's page, one notifier per page key (slug, or id for a page without a slug). */
export class EditNotifier extends Notifier<EditState> {
  readonly #pages: () => EditPages;
  readonly #refresh: RefreshAfterEdit;

  constructor(key: string, pages: () => EditPages, refresh: RefreshAfterEdit) {
    super(new EditState(key));
    this.#pages = pages;
    this.#refresh = refresh;
  }

  /** Reads the page of the key again, dropping whatever an earlier opening left. Never throws. */
  async load(): Promise<void> {
    this.state = new EditState(this.state.slug);
    const key = this.state.slug;
    try {
      const pages = this.#pages();
      const page = (await pages.findBySlug(key)) ?? (await pages.findById(key));
      if (page === null) {
        this.state = this.state.copyWith({ isLoading: false, errorMessage: PAGE_MISSING });
        return;
      }
      this.state = this.state.copyWith({ title: page.title, bodyDelta: deltaOfPage(page), tags: page.tags, pageId: page.id, isLoading: false });
    } catch (error) {
      appLogger.w(`[edit] loading ${key} failed: `, error);
      this.state = this.state.copyWith({ isLoading: false, errorMessage: failureText(error) });
    }
  }

  setTitle(title: string): void {
    this.state = this.state.copyWith({ title });
  }

  setBody(bodyDelta: Delta): void {
    this.state = this.state.copyWith({ bodyDelta });
  }

  /**
   * Checks and writes the title and body, giving the page a new slug when its title changed, then
   * starts the background re-compile. Never throws: a failure lands in `errorMessage`, and the
   * title and body being edited stay in the state as they were.
   */
  async save(): Promise<void> {
    const { bodyDelta, pageId, tags } = this.state;
    const title = this.state.title.trim();
    if (title === '') return this.#refuse(TITLE_REQUIRED);
    const html = RichTextConverter.deltaToHtml(bodyDelta);
    if (html.trim() === '') return this.#refuse(BODY_REQUIRED);
    if (pageId === '') return this.#refuse(NOT_LOADED);
    this.state = this.state.copyWith({ isSubmitting: true, errorMessage: null });
    let slug: string;
    try {
      const pages = this.#pages();
      const page = await pages.findById(pageId);
      if (page === null) throw new Error(`Page not found: ${pageId}`);
      slug = title === page.title ? page.slug : await pages.generateUniqueSlug(title, { excludeId: page.id });
      await pages.upsert(page.copyWith({ slug, title, delta: deltaToJson(bodyDelta), text: deltaText(bodyDelta), tags, updatedAt: IsoTime.now() }));
    } catch (error) {
      appLogger.w(`[edit] saving ${pageId} failed: `, error);
      this.state = this.state.copyWith({ isSubmitting: false, errorMessage: failureText(error) });
      return;
    }
    this.state = this.state.copyWith({ isSubmitting: false, slug, title });
    // The re-compile may change types, tags and topics later; the screen does not wait for it.
    this.#refresh(html, pageId, title, tags).catch((error: unknown) => appLogger.w('[edit] background re-compile failed: ', error));
  }

  #refuse(message: string): void {
    this.state = this.state.copyWith({ errorMessage: message });
  }
}

/** One edit notifier per page key, kept while the state container lives. */
export const editProvider = providerFamily(
  'edit',
  (c, key: string) =>
    new EditNotifier(
      key,
      () => c.read(pageRepositoryProvider),
      (html, pageId, title, tags) => c.read(ingestServiceProvider).refreshMetadataAfterEdit(html, pageId, title, tags),
    ),
  (notifier) => notifier.dispose(),
);
