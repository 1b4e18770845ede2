import { apiClientProvider, type ApiClient } from '../network/api-client.ts';
import {
  isJsonObject,
  JsonTypeError,
  ownValue,
  readBoolOrNull,
  readNumberOrNull,
  readRequiredText,
  readTextOrNull,
  type JsonObject,
} from '../utils/json.ts';
import { provider } from '../state/container.ts';

/** Every element must be an object: one that is not fails the whole read. */
function readStrictObjectList<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list', value);
  return (value as readonly unknown[]).map((element) => {
    if (!isJsonObject(element)) throw new JsonTypeError(key, 'a list of objects', element);
    return read(element);
  });
}

export class LlmModel {
  constructor(
    readonly slug: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): LlmModel {
    return new LlmModel(readRequiredText(json, 'slug'), readRequiredText(json, 'name'));
  }
}

/** A provider the service offers for the own-key mode, with its models in the service's order. */
export class LlmProvider {
  readonly slug: string;
  readonly name: string;
  /** False: the provider cannot be connected to directly, and the own-key form warns. */
  readonly openaiCompatible: boolean;
  /** Kept as sent; the catalogue keeps the service's order and never sorts by it. */
  readonly order: number;
  readonly models: readonly LlmModel[];

  constructor(init: {
    readonly slug: string;
    readonly name: string;
    readonly openaiCompatible?: boolean;
    readonly order?: number;
    readonly models?: readonly LlmModel[];
  }) {
    this.slug = init.slug;
    this.name = init.name;
    this.openaiCompatible = init.openaiCompatible ?? true;
    this.order = init.order ?? 0;
    this.models = Object.freeze([...(init.models ?? [])]);
  }

  get defaultModel(): LlmModel | null {
    return this.models[0] ?? null;
  }

  static fromJson(json: JsonObject): LlmProvider {
    const slug = readRequiredText(json, 'slug');
    const name = readRequiredText(json, 'name');
    readTextOrNull(json, 'baseURL');
    const order = readNumberOrNull(json, 'order');
    if (order !== null && !Number.isFinite(order)) throw new JsonTypeError('order', 'a finite number', order);
    return new LlmProvider({
      slug,
      name,
      openaiCompatible: readBoolOrNull(json, 'openaiCompatible') ?? true,
      // "+ 0" turns the -0 of a small negative order into 0.
      order: order === null ? 0 : Math.trunc(order) + 0,
      models: readStrictObjectList(json, 'models', (m) => LlmModel.fromJson(m)),
    });
  }
}

/** The providers of a catalogue response, in the order the service sent them. */
export function llmCatalogFromJson(json: JsonObject): LlmProvider[] {
  return readStrictObjectList(json, 'providers', (p) => LlmProvider.fromJson(p));
}

export class LlmCatalogApi {
  constructor(private readonly api: ApiClient) {}

  async fetchCatalog(): Promise<LlmProvider[]> {
    return llmCatalogFromJson(await this.api.get('/api/platform/catalog'));
  }
}

export const llmCatalogApiProvider = provider('llmCatalogApi', (c) => new LlmCatalogApi(c.read(apiClientProvider)));
