import { badRequest } from '../http/errors.ts';
import { findProvider, type Catalog } from './catalog.ts';
import { EmbeddedEngine } from './embedded/embedded-engine.ts';
import type { LlmEngine } from './engine.ts';
import type { LlmSettings } from './llm-settings.ts';
import { OpenAiEngine } from './openai/openai-engine.ts';

/** The mode fields that begin every language-model request. */
export type ModeFields =
  | { readonly mode: 'platform' }
  | {
      readonly mode: 'byok';
      readonly provider?: string | null;
      readonly model?: string | null;
      readonly apiKey?: string | null;
    };

export interface ByokChoice {
  readonly provider?: string | null;
  readonly model?: string | null;
  readonly apiKey?: string | null;
}

/** Picks the engine for a request: the service's own ("platform") or the user's key ("byok"). */
export class EngineSelector {
  readonly #embedded = new EmbeddedEngine();

  constructor(
    private readonly settings: LlmSettings,
    readonly catalog: Catalog,
    private readonly recordUsage: (userId: string, tokens: number) => void,
  ) {}

  /** Whether "platform" mode runs on a configured model rather than the embedded engine. */
  get usesPlatformModel(): boolean {
    return this.settings.platformModel !== null;
  }

  /** The service's engine; tokens of its own key are counted for the user. */
  platform(userId: string): LlmEngine {
    const target = this.settings.platformModel;
    if (target === null) return this.#embedded;
    return new OpenAiEngine(target, (tokens) => this.recordUsage(userId, tokens));
  }

  /** An engine on the user's key. The key lives only in the returned engine and is never counted or kept. */
  byok(choice: ByokChoice): OpenAiEngine {
    const slug = choice.provider?.trim() ?? '';
    if (slug === '') throw badRequest('自带 KEY 模式需要选择提供商');
    const provider = findProvider(this.catalog, slug);
    if (provider === null) throw badRequest(`未知的提供商:${slug}`);
    if (!provider.openaiCompatible || provider.baseURL === undefined) {
      throw badRequest('此提供商暂不支持直接连接,请使用 OpenAI 兼容的提供商');
    }
    const model = choice.model?.trim() || provider.models[0]?.slug;
    if (!model) throw badRequest('请选择模型');
    const apiKey = choice.apiKey?.trim() ?? '';
    if (apiKey === '') throw badRequest('自带 KEY 模式需要 API Key');
    return new OpenAiEngine({ baseUrl: provider.baseURL, model, apiKey, timeoutMs: this.settings.timeoutMs });
  }

  forRequest(fields: ModeFields, userId: string): LlmEngine {
    switch (fields.mode) {
      case 'platform':
        return this.platform(userId);
      case 'byok':
        return this.byok(fields);
    }
  }
}
