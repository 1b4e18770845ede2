import type { BoxStore } from '../platform/box-store.ts';
import { WikiLlmModeFields } from '../network/wiki-compile-requests.ts';
import { accountIdProvider, scopedKey, scopedKeyOrNull } from '../storage/account-scope.ts';
import { secureStorageProvider, type SecureStorage } from '../storage/secure-storage.ts';
import { provider } from '../state/container.ts';
import { ByokConfig } from './byok-config.ts';

const SETTINGS_BOX = 'settings';
const BYOK_PROVIDER = 'byok_provider';
const BYOK_MODEL = 'byok_model';

const PLATFORM_MODE = new WikiLlmModeFields({ mode: 'platform' });

export interface ByokMeta {
  readonly provider: string;
  readonly model?: string | null;
}

/** Reads, writes and clears the account's own-key configuration and turns it into request mode fields. */
export interface LlmModeResolver {
  /** The stored configuration, or null when it is incomplete or no account is signed in. */
  readByok(): Promise<ByokConfig | null>;
  resolveModeFields(): Promise<WikiLlmModeFields>;
  saveByok(config: ByokMeta & { readonly apiKey: string }): Promise<void>;
  saveByokMeta(meta: ByokMeta): Promise<void>;
  /** Removes the key only: the provider and model stay to be offered again. */
  clearByok(): Promise<void>;
}

/** The configuration as the device keeps it: the key in the secure store, provider and model in the "settings" box. */
export class LocalLlmModeResolver implements LlmModeResolver {
  constructor(
    private readonly secure: SecureStorage,
    private readonly boxes: BoxStore,
    /** The account whose configuration this is; left out, the account current at each use. */
    private readonly accountId?: string | null,
  ) {}

  async readByok(): Promise<ByokConfig | null> {
    const providerKey = scopedKeyOrNull(BYOK_PROVIDER, this.accountId);
    if (providerKey === null) return null;
    const apiKey = await this.secure.getByokApiKey();
    if (apiKey === null || apiKey === '') return null;
    const settings = this.boxes.box(SETTINGS_BOX);
    const providerSlug = settings.get(providerKey) ?? '';
    if (providerSlug === '') return null;
    const model = settings.get(scopedKey(BYOK_MODEL, this.accountId));
    return new ByokConfig({ apiKey, provider: providerSlug, model });
  }

  async resolveModeFields(): Promise<WikiLlmModeFields> {
    const byok = await this.readByok();
    if (byok === null) return PLATFORM_MODE;
    return new WikiLlmModeFields({ mode: 'byok', provider: byok.provider, model: byok.model, apiKey: byok.apiKey });
  }

  async saveByok(config: ByokMeta & { readonly apiKey: string }): Promise<void> {
    await this.secure.setByokApiKey(config.apiKey);
    await this.saveByokMeta(config);
  }

  async saveByokMeta(meta: ByokMeta): Promise<void> {
    const providerKey = scopedKey(BYOK_PROVIDER, this.accountId);
    const modelKey = scopedKey(BYOK_MODEL, this.accountId);
    const settings = this.boxes.box(SETTINGS_BOX);
    await settings.put(providerKey, meta.provider);
    // A box holds texts only; no model is no entry.
    if (meta.model === undefined || meta.model === null) await settings.delete(modelKey);
    else await settings.put(modelKey, meta.model);
  }

  async clearByok(): Promise<void> {
    await this.secure.clearByokApiKey();
  }
}

export const llmModeResolverProvider = provider<LlmModeResolver>(
  'llmModeResolver',
  (c) => new LocalLlmModeResolver(c.read(secureStorageProvider), c.platform.boxes, c.read(accountIdProvider)),
);
