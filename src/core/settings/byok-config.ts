import type { WikiLlmModeFields } from '../network/wiki-compile-requests.ts';

/** "platform": the service's own model key; "byok": the user's own key for a chosen provider and model. */
export type LlmMode = WikiLlmModeFields['mode'];

/** The account's own-key configuration, complete enough to run requests on. */
export class ByokConfig {
  readonly apiKey: string;
  readonly provider: string;
  readonly model: string | null;

  constructor(init: { readonly apiKey: string; readonly provider: string; readonly model?: string | null }) {
    if (init.apiKey === '') throw new RangeError('ByokConfig: apiKey must not be empty');
    if (init.provider === '') throw new RangeError('ByokConfig: provider must not be empty');
    this.apiKey = init.apiKey;
    this.provider = init.provider;
    this.model = init.model ?? null;
  }

  /** Short keys are hidden whole; longer ones keep four characters at each end. */
  get maskedApiKey(): string {
    const key = this.apiKey;
    if (key.length <= 8) return '••••';
    return `${key.slice(0, 4)}…${key.slice(-4)}`;
  }
}
