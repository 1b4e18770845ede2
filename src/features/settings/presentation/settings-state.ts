import type { LlmProvider } from '../../../core/settings/llm-catalog.ts';
import type { ApiKeyStatus, PlatformUsage, TestResult } from '../data/settings-api.ts';

/** The record's fields; in `copyWith` a field left out (or undefined) keeps its value, and null sets a nullable one back to none. */
export type SettingsStateFields = Omit<SettingsState, 'copyWith' | 'currentProvider'>;

/** The settings screen: the service's answers, the own-key form and how its actions went. */
export class SettingsState {
  readonly keyStatus: ApiKeyStatus | null;
  readonly platformUsage: PlatformUsage | null;
  readonly catalog: readonly LlmProvider[];
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly isTesting: boolean;
  /** What the key field holds; emptied after a save. */
  readonly apiKeyInput: string;
  readonly selectedProvider: string | null;
  readonly selectedModel: string | null;
  readonly errorMessage: string | null;
  readonly successMessage: string | null;
  readonly testResult: TestResult | null;

  constructor(init: Partial<SettingsStateFields> = {}) {
    this.keyStatus = init.keyStatus ?? null;
    this.platformUsage = init.platformUsage ?? null;
    this.catalog = init.catalog ?? [];
    this.isLoading = init.isLoading ?? false;
    this.isSaving = init.isSaving ?? false;
    this.isTesting = init.isTesting ?? false;
    this.apiKeyInput = init.apiKeyInput ?? '';
    this.selectedProvider = init.selectedProvider ?? null;
    this.selectedModel = init.selectedModel ?? null;
    this.errorMessage = init.errorMessage ?? null;
    this.successMessage = init.successMessage ?? null;
    this.testResult = init.testResult ?? null;
    Object.freeze(this);
  }

  /** The catalogue's provider that is selected, or null (also when the stored one is no longer offered). */
  get currentProvider(): LlmProvider | null {
    return this.catalog.find((p) => p.slug === this.selectedProvider) ?? null;
  }

  copyWith(changes: Partial<SettingsStateFields>): SettingsState {
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<SettingsStateFields>;
    return new SettingsState({ ...this, ...given });
  }
}
