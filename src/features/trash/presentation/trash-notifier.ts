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
  /** The expiry and the load after it, until that load has ended. */
  #firstLoad: Promise<void> | null = null;

  /** `trash` is reached lazily so that a failure to open the library only fails the expiry and the load. */
  constructor(trash: () => TrashStore) {
    super(new TrashState());
    this.#trash = trash;
  }

  build(): TrashState {
    const first = new Promise<void>((resolve) => queueMicrotask(() => resolve(this.#expireThenLoad())));
    this.#firstLoad = first;
    void first.finally(() => {
      if (this.#firstLoad === first) this.#firstLoad = null;
    });
    return this.state;
  }

  async #expireThenLoad(): Promise<void> {
    try {
      await this.#trash().purgeExpired();
    } catch (error) {
      appLogger.w('[trash] purging expired pages failed: ', error);
    }
    await this.#read();
  }

  /**
   * Lists the trash again. Asked while the first load (after the expiry) has not ended, as the screen
   * does right after it opened, it joins that load: that one reads after it anyway, and a second read
   * after it would take the list away behind the spinner once more, closing a row menu just opened.
   */
  load(): Promise<void> {
    const first = this.#firstLoad;
    if (first === null) return this.#read();
    if (!this.state.loading) this.state = this.state.copyWith({ loading: true });
    return first;
  }

  async #read(): Promise<void> {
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
    await this.#read();
  }

  async purge(id: string): Promise<void> {
    await this.#trash().purge(id);
    await this.#read();
  }

  async empty(): Promise<void> {
    await this.#trash().empty();
    await this.#read();
  }
}

export const trashProvider = notifierProvider('trash', (c) => new TrashNotifier(() => c.read(trashRepositoryProvider)));
