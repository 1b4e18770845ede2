import { notifierProvider } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { trashRepositoryProvider, type TrashEntry, type TrashRepository } from '../data/trash-repository.ts';

/** The record's fields, each given or left to its current value. */
export type TrashStateFields = Omit<TrashState, 'copyWith'>;

/** The listed trash entries and whether a load is running. */
export class TrashState {
  readonly pages: readonly TrashEntry[];
  readonly loading: boolean;

  constructor(init: Partial<TrashStateFields> = {}) {
    this.pages = init.pages ?? [];
    this.loading = init.loading ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<TrashStateFields>): TrashState {
    return new TrashState({ ...this, ...changes });
  }
}

type TrashStore = Pick<TrashRepository, 'list' | 'restore' | 'purge' | 'empty' | 'purgeExpired'>;

/** The trash screen's list; building it runs the 30-day expiry once for the container. */
export class TrashNotifier extends Notifier<TrashState> {
  readonly #trash: () => TrashStore;

  /** `trash` is reached lazily so that a failure to open the library only fails the expiry and the load. */
  constructor(trash: () => TrashStore) {
    super(new TrashState());
    this.#trash = trash;
  }

  build(): TrashState {
    queueMicrotask(() => void this.#expireThenLoad());
    return this.state;
  }

  async #expireThenLoad(): Promise<void> {
    try {
      await this.#trash().purgeExpired();
    } catch (error) {
      appLogger.w('[trash] purging expired pages failed: ', error);
    }
    await this.load();
  }

  async load(): Promise<void> {
    this.state = this.state.copyWith({ loading: true });
    try {
      const pages = await this.#trash().list();
      this.state = this.state.copyWith({ loading: false, pages });
    } catch (error) {
      appLogger.w('[trash] load failed: ', error);
      this.state = this.state.copyWith({ loading: false });
    }
  }

  async restore(id: string): Promise<void> {
    await this.#trash().restore(id);
    await this.load();
  }

  async purge(id: string): Promise<void> {
    await this.#trash().purge(id);
    await this.load();
  }

  async empty(): Promise<void> {
    await this.#trash().empty();
    await this.load();
  }
}

export const trashProvider = notifierProvider('trash', (c) => new TrashNotifier(() => c.read(trashRepositoryProvider)));
