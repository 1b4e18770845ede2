import { Delta } from '../../shared/delta-document.ts';

/** The record's fields, each given or left to its current value; `errorMessage` null clears the message. */
export type EditStateFields = Omit<EditState, 'copyWith'>;

/** The edit screen's page: what is being edited and how a load or save is going. */
export class EditState {
  /** The key the editor opened with; after a save, the page's slug as saved. */
  readonly slug: string;
  readonly title: string;
  readonly bodyDelta: Delta;
  /** The page's tags as loaded; the screen does not edit them. */
  readonly tags: readonly string[];
  readonly isLoading: boolean;
  readonly isSubmitting: boolean;
  readonly errorMessage: string | null;
  /** The loaded page's id; "" while none is loaded. */
  readonly pageId: string;

  constructor(slug: string, init: Partial<Omit<EditStateFields, 'slug'>> = {}) {
    this.slug = slug;
    this.title = init.title ?? '';
    this.bodyDelta = init.bodyDelta ?? new Delta();
    this.tags = init.tags ?? [];
    this.isLoading = init.isLoading ?? true;
    this.isSubmitting = init.isSubmitting ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.pageId = init.pageId ?? '';
    Object.freeze(this);
  }

  /** A field not given, or given as undefined, keeps its value; `errorMessage: null` clears the message. */
  copyWith(changes: Partial<EditStateFields>): EditState {
    const { slug = this.slug, ...rest } = changes;
    return new EditState(slug, {
      title: rest.title ?? this.title,
      bodyDelta: rest.bodyDelta ?? this.bodyDelta,
      tags: rest.tags ?? this.tags,
      isLoading: rest.isLoading ?? this.isLoading,
      isSubmitting: rest.isSubmitting ?? this.isSubmitting,
      errorMessage: 'errorMessage' in rest && rest.errorMessage !== undefined ? rest.errorMessage : this.errorMessage,
      pageId: rest.pageId ?? this.pageId,
    });
  }
}
