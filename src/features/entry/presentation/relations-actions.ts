/*
 * Hands confirm, reject and split requests for one relation id to the relations service. Each
 * method awaits the service call, so its promise settles only once the service's does. The
 * provider builds the object around the container's service.
 */
import { provider } from '../../../core/state/container.ts';
import { relationsServiceProvider, type RelationsService } from '../../../core/wiki/relations-service.ts';

/** The page view's actions on single relations; failures pass out unchanged and no state is touched. */
export class RelationsActions {
  /**
   * Narrowed to the three methods used here, so a plain object with just these can take its place.
   */
  readonly #relations: Pick<RelationsService, 'confirmRelation' | 'rejectRelation' | 'splitFromMerge'>;

  constructor(relations: Pick<RelationsService, 'confirmRelation' | 'rejectRelation' | 'splitFromMerge'>) {
    this.#relations = relations;
  }

  async confirm(relationId: string): Promise<void> {
    await this.#relations.confirmRelation(relationId);
  }

  async reject(relationId: string): Promise<void> {
    await this.#relations.rejectRelation(relationId);
  }

  async splitFromMerge(relationId: string): Promise<void> {
    await this.#relations.splitFromMerge(relationId);
  }
}

export const relationsActionsProvider = provider('relationsActions', (c) => new RelationsActions(c.read(relationsServiceProvider)));
