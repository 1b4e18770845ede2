/*
 * Posts a provider, model and key through the shared ApiClient and reduces the answer to a
 * boolean; a status outside 2xx rejects with ApiException instead of giving false.
 */
import { JsonTypeError, ownValue } from '../utils/json.ts';
import { provider } from '../state/container.ts';
import { apiClientProvider, type ApiClient } from './api-client.ts';

/** Checks a user's own model key at the service. */
export class LlmApi {
  constructor(private readonly api: ApiClient) {}

  async testByok(key: { readonly provider: string; readonly model: string; readonly apiKey: string }): Promise<boolean> {
    const answer = await this.api.post('/api/llm/test', { body: { provider: key.provider, model: key.model, apiKey: key.apiKey } });
    const success = ownValue(answer, 'success');
    // An empty 2xx body arrives as {} and so counts as false.
    if (success === undefined || success === null) return false;
    if (typeof success !== 'boolean') throw new JsonTypeError('success', 'a bool', success);
    return success;
  }
}

export const llmApiProvider = provider('llmApi', (c) => new LlmApi(c.read(apiClientProvider)));
