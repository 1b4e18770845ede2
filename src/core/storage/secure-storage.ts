import type { SecureKeyStore } from '../platform/secure-key-store.ts';
import { provider } from '../state/container.ts';
import { accountIdProvider, scopedKey } from './account-scope.ts';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const BYOK_API_KEY = 'byok_api_key';

/** Session tokens (one per device) and the account's own language-model key. */
export class SecureStorage {
  constructor(
    private readonly store: SecureKeyStore,
    /** The account whose own key this is; left out, the account current at each use. */
    private readonly accountId?: string | null,
  ) {}

  getAccessToken(): Promise<string | null> {
    return this.store.get(ACCESS_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.get(REFRESH_TOKEN);
  }

  async setTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.set(ACCESS_TOKEN, accessToken);
    await this.store.set(REFRESH_TOKEN, refreshToken);
  }

  async clear(): Promise<void> {
    await this.store.delete(ACCESS_TOKEN);
    await this.store.delete(REFRESH_TOKEN);
  }

  // async, so a missing account is a rejected promise like every other failure of the store.
  async getByokApiKey(): Promise<string | null> {
    return this.store.get(scopedKey(BYOK_API_KEY, this.accountId));
  }

  async setByokApiKey(key: string): Promise<void> {
    return this.store.set(scopedKey(BYOK_API_KEY, this.accountId), key);
  }

  async clearByokApiKey(): Promise<void> {
    return this.store.delete(scopedKey(BYOK_API_KEY, this.accountId));
  }
}

export const secureStorageProvider = provider('secureStorage', (c) => new SecureStorage(c.platform.secureStore, c.read(accountIdProvider)));
