import { Delta } from '../../shared/delta-document.ts';

/** The inputs of the create tab, in the selector's order; the photo mode has no input yet. */
export type IngestMode = 'url' | 'text' | 'photo';

/** The record's fields, each given or left to its current value; null sets a message or step back to none. */
export type CreateStateFields = Omit<CreateState, 'copyWith'>;

/** The create tab's form and the state of a submission. */
export class CreateState {
  readonly mode: IngestMode;
  readonly isSubmitting: boolean;
  readonly errorMessage: string | null;
  readonly successMessage: string | null;
  readonly urlInput: string;
  readonly titleInput: string;
  readonly bodyDelta: Delta;
  /** The progress overlay's step, 0 to 4, while a note ingest reports stages. */
  readonly ingestStepIndex: number | null;

  constructor(init: Partial<CreateStateFields> = {}) {
    this.mode = init.mode ?? 'text';
    this.isSubmitting = init.isSubmitting ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.successMessage = init.successMessage ?? null;
    this.urlInput = init.urlInput ?? '';
    this.titleInput = init.titleInput ?? '';
    this.bodyDelta = init.bodyDelta ?? new Delta();
    this.ingestStepIndex = init.ingestStepIndex ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CreateStateFields>): CreateState {
    return new CreateState({ ...this, ...changes });
  }
}
