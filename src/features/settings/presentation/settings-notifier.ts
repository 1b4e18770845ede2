/*
 * Keeps the model settings as one frozen SettingsState and replaces it through copyWith on every
 * change, so a reader sees either the old record or the new one. load gathers the stored own key,
 * the service's key status, the usage and the catalogue, and settles which provider and model are
 * selected. The edit methods change the form and drop a test result that no longer fits it.
 * testApiKey and saveApiKey both work on the selected pair and refuse to run without one. Failures
 * end up as a message in the state, not as a rejection of the method.
 */
import { ApiException } from '../../../core/network/api-exception.ts';
import type { ByokConfig } from '../../../core/settings/byok-config.ts';
import { llmModeResolverProvider, type LlmModeResolver } from '../../../core/settings/llm-mode-resolver.ts';
import { notifierProvider } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import { appLogger, errorText } from '../../../core/utils/app-logger.ts';
import { settingsApiProvider, type ApiKeyStatus, type SettingsApi } from '../data/settings-api.ts';
import { SettingsState } from './settings-state.ts';

export const ENTER_KEY_FIRST = '请先输入 API Key';
export const CHOOSE_PROVIDER_AND_MODEL = '请选择提供商和模型';
export const ENTER_KEY = '请输入 API Key';
export const SWITCHED_TO_PLATFORM = '已切换到平台 KEY 模式';
export const SAVED = '配置已保存';
export const TEST_FAILED = '测试失败';

type Modes = Pick<LlmModeResolver, 'readByok' | 'saveByok' | 'saveByokMeta' | 'clearByok'>;
type Service = Pick<SettingsApi, 'fetchServiceKey' | 'fetchUsage' | 'fetchCatalog' | 'testByok'>;

/**
 * A stored own key makes the models usable whatever the service says: with canUseLlm false and a
 * stored key the result is true, with neither it is false.
 */
const keyStatusOf = (stored: ByokConfig | null, canUseLlm: boolean): ApiKeyStatus => ({
  hasByok: stored !== null,
  maskedKey: stored?.maskedApiKey ?? null,
  canUseLlm: canUseLlm || stored !== null,
});

/** A service failure in the service's own words, anything else as its text form. */
const messageOf = (error: unknown): string => (error instanceof ApiException ? error.message : errorText(error));

/**
 * The model settings: the service's key or the account's own key for a provider and model of the
 * catalogue. The own key goes only to the secure store and to the key test; nothing here logs it,
 * and the state holds it only while it is typed.
 */
export class SettingsNotifier extends Notifier<SettingsState> {
  /**
   * Both dependencies are functions called at the moment of use, so the notifier holds no instance
   * of its own.
   */
  readonly #modes: () => Modes;
  readonly #service: () => Service;

  constructor(modes: () => Modes, service: () => Service) {
    super(new SettingsState());
    this.#modes = modes;
    this.#service = service;
  }

  build(): SettingsState {
    return this.state;
  }

  async load(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, errorMessage: null });
    try {
      const stored = await this.#modes().readByok();
      // These defaults stand when the inner request throws, which is why that failure does not
      // stop the rest of the load.
      let platformAvailable = true;
      let canUse = true;
      try {
        const answer = await this.#service().fetchServiceKey();
        // Fields missing from the answer fall back in turn: an empty answer gives true for both,
        // while platformAvailable false without canUseLlm gives canUse false.
        platformAvailable = answer.platformAvailable ?? true;
        canUse = answer.canUseLlm ?? platformAvailable;
      } catch (error) {
        // Without an answer the service's key counts as usable; the model requests will tell.
        appLogger.w('[settings] reading the service key status failed: ', error);
      }
      const service = this.#service();
      // The two requests run side by side. If either rejects, the outer catch takes over and
      // nothing from this load enters the state, not even the key status.
      const [platformUsage, catalog] = await Promise.all([service.fetchUsage(), service.fetchCatalog()]);
      // The state is read after the awaits, so a choice the user made while loading wins over the
      // stored one.
      let selectedProvider = this.state.selectedProvider ?? stored?.provider ?? null;
      let selectedModel = this.state.selectedModel ?? stored?.model ?? null;
      const first = catalog[0];
      // Provider and model are replaced together, so the default model belongs to the provider
      // chosen here. With an empty catalogue both keep what they had.
      if (selectedProvider === null && first !== undefined) {
        selectedProvider = first.slug;
        selectedModel = first.defaultModel?.slug ?? null;
      }
      this.state = this.state.copyWith({
        isLoading: false,
        keyStatus: keyStatusOf(stored, canUse),
        platformUsage,
        catalog,
        selectedProvider,
        selectedModel,
        successMessage: null,
      });
    } catch (error) {
      appLogger.w('[settings] load failed: ', error);
      this.state = this.state.copyWith({ isLoading: false, errorMessage: error instanceof ApiException ? error.message : `加载失败:${errorText(error)}` });
    }
  }

  setApiKeyInput(text: string): void {
    this.state = this.state.copyWith({ apiKeyInput: text, testResult: null, errorMessage: null });
  }

  selectProvider(slug: string | null): void {
    if (slug === null) return;
    const chosen = this.state.catalog.find((p) => p.slug === slug);
    // A model belongs to its provider, so the old one cannot stay. A provider without a default,
    // or a slug the catalogue lacks, leaves the model null, and testing or saving then asks for a
    // choice.
    this.state = this.state.copyWith({ selectedProvider: slug, selectedModel: chosen?.defaultModel?.slug ?? null, testResult: null, errorMessage: null });
  }

  selectModel(slug: string | null): void {
    this.state = this.state.copyWith({ selectedModel: slug, testResult: null, errorMessage: null });
  }

  /** Tests the typed key, or the stored one when nothing is typed, with the selected provider and model. */
  async testApiKey(): Promise<void> {
    let key = this.state.apiKeyInput.trim();
    // A failed read of the store counts as no key, so it ends in the same prompt as an empty
    // field.
    if (key === '') key = (await this.#modes().readByok().catch(() => null))?.apiKey ?? '';
    if (key === '') {
      this.state = this.state.copyWith({ errorMessage: ENTER_KEY_FIRST });
      return;
    }
    const { selectedProvider: provider, selectedModel: model } = this.state;
    if (provider === null || model === null) {
      this.state = this.state.copyWith({ errorMessage: CHOOSE_PROVIDER_AND_MODEL });
      return;
    }
    this.state = this.state.copyWith({ isTesting: true, testResult: null, errorMessage: null });
    try {
      const ok = await this.#service().testByok({ provider, model, apiKey: key });
      // A plain false from the service has no reason attached and gets the fixed text; a thrown
      // error brings its own through messageOf.
      this.state = this.state.copyWith({ isTesting: false, testResult: { ok, message: ok ? null : TEST_FAILED } });
    } catch (error) {
      appLogger.w(`[settings] key test with ${provider}/${model} failed: `, error);
      this.state = this.state.copyWith({ isTesting: false, testResult: { ok: false, message: messageOf(error) } });
    }
  }

  /**
   * Stores the selection with the typed key (or keeps the stored key when nothing is typed); with
   * `switchToPlatform`, forgets the key and keeps only the selection. Answers whether it saved.
   */
  async saveApiKey(switchToPlatform: boolean): Promise<boolean> {
    const { selectedProvider: provider, selectedModel: model } = this.state;
    if (provider === null || model === null) {
      this.state = this.state.copyWith({ errorMessage: CHOOSE_PROVIDER_AND_MODEL });
      return false;
    }
    this.state = this.state.copyWith({ isSaving: true, errorMessage: null, successMessage: null });
    const previous = this.state.keyStatus;
    try {
      const modes = this.#modes();
      if (switchToPlatform) {
        await modes.clearByok();
        await modes.saveByokMeta({ provider, model });
      } else {
        const key = this.state.apiKeyInput.trim();
        // Three cases: a typed key is saved with the selection; a blank field with a stored key
        // updates only the selection; a blank field with no stored key stops with a prompt.
        if (key !== '') await modes.saveByok({ apiKey: key, provider, model });
        else if ((await modes.readByok()) !== null) await modes.saveByokMeta({ provider, model });
        else {
          // This return skips the success update below, so isSaving has to be reset here.
          this.state = this.state.copyWith({ isSaving: false, errorMessage: ENTER_KEY });
          return false;
        }
      }
      // Read back from the store, so the masked key shown is that of what was really kept.
      const stored = await modes.readByok();
      this.state = this.state.copyWith({
        isSaving: false,
        successMessage: switchToPlatform ? SWITCHED_TO_PLATFORM : SAVED,
        apiKeyInput: '',
        testResult: null,
        keyStatus: { hasByok: stored !== null, maskedKey: stored?.maskedApiKey ?? null, canUseLlm: previous?.canUseLlm ?? true },
      });
      return true;
    } catch (error) {
      appLogger.w('[settings] saving the model settings failed: ', error);
      // The typed key stays in the field, so the user can try again without entering it anew.
      this.state = this.state.copyWith({ isSaving: false, errorMessage: `保存失败:${errorText(error)}` });
      return false;
    }
  }

  clearMessages(): void {
    this.state = this.state.copyWith({ errorMessage: null, successMessage: null });
  }
}

export const settingsProvider = notifierProvider(
  'settings',
  (c) =>
    new SettingsNotifier(
      () => c.read(llmModeResolverProvider),
      () => c.read(settingsApiProvider),
    ),
);
