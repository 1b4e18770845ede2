import type { BoxStore } from '../platform/box-store.ts';
import { provider } from '../state/container.ts';

const USER_JSON = 'user_json';

/** The signed-in user's record, as JSON text in the "user" box. */
export class UserStorage {
  constructor(private readonly boxes: BoxStore) {}

  // async, so a box that is not open is a rejected promise like a failed write.
  async saveUser(json: string): Promise<void> {
    return this.boxes.box('user').put(USER_JSON, json);
  }

  getUser(): string | null {
    return this.boxes.box('user').get(USER_JSON);
  }

  async clear(): Promise<void> {
    return this.boxes.box('user').delete(USER_JSON);
  }
}

export const userStorageProvider = provider('userStorage', (c) => new UserStorage(c.platform.boxes));
