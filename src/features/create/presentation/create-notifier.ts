import { CompileParseError, WikiCompileAuthError, WikiCompileException } from '../../../core/network/wiki-compile-errors.ts';
import type { PictureCodec } from '../../../core/platform/picture-codec.ts';
import { notifierProvider } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { parseUrl } from '../../../core/utils/url.ts';
import { ellipsize } from '../../../shared/text-helpers.ts';
import { Delta } from '../../shared/delta-document.ts';
import { failureText } from '../../shared/failure-text.ts';
import { scaledImageDataAddress } from '../../shared/image-data-address.ts';
import { ingestServiceProvider, type IngestService, type IngestStage } from '../data/ingest-service.ts';
import { CreateState, type IngestMode } from './create-state.ts';

export const TITLE_LIMIT = 100;
export const MIN_BODY_LENGTH = 5;
/** How long the success message shows before the new page opens. */
export const OPEN_PAGE_DELAY_MS = 600;

/** The overlay step of each stage of a note ingest. */
export function stepOfStage(stage: IngestStage): number {
  switch (stage) {
    case 'sending':
    case 'sendingDecision':
      return 1;
    case 'compiling':
    case 'compilingDecision':
      return 2;
    case 'saving':
      return 3;
    case 'analyzingRelations':
      return 4;
  }
}

export { failureText };

/** What the form shows when a note ingest fails. */
export function ingestErrorMessage(error: unknown): string {
  if (error instanceof WikiCompileAuthError) return '登录已过期,请重新登录';
  if (error instanceof CompileParseError) return `AI 编译失败:${error.message}`;
  if (error instanceof WikiCompileException) return error.message;
  return `保存失败:${failureText(error)}`;
}

/** The plain text of a note: its text inserts joined, pictures left out, trimmed. */
export function bodyTextOf(delta: Delta): string {
  return delta.ops
    .map((op) => (typeof op.insert === 'string' ? op.insert : ''))
    .join('')
    .trim();
}

/** The title sent: the given one, else the note's first line; longer than 100, cut with "…". */
export function titleFor(given: string, bodyText: string): string {
  const trimmed = given.trim();
  const title = trimmed !== '' ? trimmed : (bodyText.split('\n', 1)[0] ?? '').trim();
  return ellipsize(title, TITLE_LIMIT);
}

/** Only web addresses: http and https with a host. */
export function isWebAddress(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

type Ingest = Pick<IngestService, 'ingestText' | 'ingestUrl'>;

/** The create tab: the form of a note or a web address, and one submission at a time. */
export class CreateNotifier extends Notifier<CreateState> {
  readonly #ingest: () => Ingest;
  readonly #pictures: PictureCodec;

  /** The ingest service is reached on first submission, so opening the tab opens no library. */
  constructor(ingest: () => Ingest, pictures: PictureCodec) {
    super(new CreateState());
    this.#ingest = ingest;
    this.#pictures = pictures;
  }

  build(): CreateState {
    return this.state;
  }

  setMode(mode: IngestMode): void {
    this.update({ mode, errorMessage: null, successMessage: null });
  }

  setUrl(text: string): void {
    this.update({ urlInput: text, errorMessage: null });
  }

  setTitle(text: string): void {
    this.update({ titleInput: text, errorMessage: null });
  }

  setBody(delta: Delta): void {
    this.update({ bodyDelta: delta, errorMessage: null });
  }

  private update(patch: Partial<CreateState>): void {
    this.state = this.state.copyWith(patch);
  }

  async submitText(): Promise<PageFile | null> {
    if (this.state.isSubmitting) return null;
    const body = bodyTextOf(this.state.bodyDelta);
    if (body === '') return this.#refuse('请输入正文内容');
    if (body.length < MIN_BODY_LENGTH) return this.#refuse('正文至少 5 个字符');
    const title = titleFor(this.state.titleInput, body);
    this.update({ isSubmitting: true, errorMessage: null, successMessage: null, ingestStepIndex: null });
    try {
      const page = await this.#ingest().ingestText(this.state.bodyDelta, (stage) => this.update({ ingestStepIndex: stepOfStage(stage) }), title);
      this.update({
        isSubmitting: false,
        successMessage: `已归档:${page.title}`,
        titleInput: '',
        bodyDelta: new Delta(),
        ingestStepIndex: null,
      });
      return page;
    } catch (error) {
      appLogger.w('[create] note ingest failed: ', error);
      this.update({ isSubmitting: false, errorMessage: ingestErrorMessage(error), ingestStepIndex: null });
      return null;
    }
  }

  async submitUrl(): Promise<PageFile | null> {
    if (this.state.isSubmitting) return null;
    const address = this.state.urlInput.trim();
    if (address === '') return this.#refuse('请输入链接');
    if (!isWebAddress(address)) return this.#refuse('请输入有效的 URL');
    this.update({ isSubmitting: true, errorMessage: null, successMessage: null });
    try {
      const page = await this.#ingest().ingestUrl(address);
      this.update({ isSubmitting: false, successMessage: `已创建档案:${page.title}`, urlInput: '', ingestStepIndex: null });
      return page;
    } catch (error) {
      appLogger.w('[create] URL ingest failed: ', error);
      this.update({ isSubmitting: false, errorMessage: `摄入失败:${failureText(error)}`, ingestStepIndex: null });
      return null;
    }
  }

  /** A data address of the picture for the editor, or null (with the reason in the form) when it cannot be read. */
  async uploadImage(image: Blob): Promise<string | null> {
    try {
      return await scaledImageDataAddress(image, this.#pictures);
    } catch (error) {
      this.update({ errorMessage: `图片读取失败:${failureText(error)}` });
      return null;
    }
  }

  #refuse(message: string): null {
    this.update({ errorMessage: message });
    return null;
  }
}

export const createProvider = notifierProvider('create', (c) => new CreateNotifier(() => c.read(ingestServiceProvider), c.platform.pictures));
