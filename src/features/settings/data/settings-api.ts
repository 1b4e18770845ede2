import { apiClientProvider, type ApiClient } from '../../../core/network/api-client.ts';
import { llmApiProvider, type LlmApi } from '../../../core/network/llm-api.ts';
import { llmCatalogApiProvider, type LlmCatalogApi, type LlmProvider } from '../../../core/settings/llm-catalog.ts';
import { provider } from '../../../core/state/container.ts';
import { readBoolOrNull, readNumberOrNull } from '../../../core/utils/json.ts';

/** Whether language-model requests can run: on the service's key, or on an own key that is stored. */
export interface ApiKeyStatus {
  readonly hasByok: boolean;
  /** The stored own key in its masked form; never the key itself. */
  readonly maskedKey: string | null;
  readonly canUseLlm: boolean;
}

/** Tokens the user has spent through the service's own model key. */
export interface PlatformUsage {
  readonly used: number;
}

export interface TestResult {
  readonly ok: boolean;
  readonly message: string | null;
}

/** What the service says of its own key: whether it is there, and whether this user may use a model. */
export interface ServiceKeyAnswer {
  readonly platformAvailable: boolean | null;
  readonly canUseLlm: boolean | null;
}

/** The settings screen's calls to the service. */
export class SettingsApi {
  constructor(
    private readonly api: ApiClient,
    private readonly llm: LlmApi,
    private readonly catalog: LlmCatalogApi,
  ) {}

  async fetchServiceKey(): Promise<ServiceKeyAnswer> {
    const json = await this.api.get('/api/auth/api-key');
    return { platformAvailable: readBoolOrNull(json, 'platform_available'), canUseLlm: readBoolOrNull(json, 'can_use_llm') };
  }

  async fetchUsage(): Promise<PlatformUsage> {
    const used = readNumberOrNull(await this.api.get('/api/platform/usage'), 'used');
    return { used: used === null ? 0 : Math.trunc(used) };
  }

  fetchCatalog(): Promise<LlmProvider[]> {
    return this.catalog.fetchCatalog();
  }

  testByok(key: { readonly provider: string; readonly model: string; readonly apiKey: string }): Promise<boolean> {
    return this.llm.testByok(key);
  }
}

export const settingsApiProvider = provider(
  'settingsApi',
  (c) => new SettingsApi(c.read(apiClientProvider), c.read(llmApiProvider), c.read(llmCatalogApiProvider)),
);
