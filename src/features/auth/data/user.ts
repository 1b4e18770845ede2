/*
 * Holds the signed-in user as an immutable value and converts it to and from the service's
 * snake_case JSON. Stored text is decoded, checked to be an object and passed to the same reader
 * as a service record, and the writer emits the keys that reader expects, so a record survives the
 * round trip.
 */
import { valueClass, type ValueInit } from '../../../core/utils/value-class.ts';
import { isJsonObject, JsonTypeError, ownValue, readBoolOrNull, readRequiredText, readTextOrNull, tryJsonDecode, type JsonObject } from '../../../core/utils/json.ts';

/**
 * Checks shape only: a date, optionally with a time after 'T' or a space, and then an optional
 * zone. '2026-13-45T00:00:00Z' still passes, which is why the parsed time is tested for NaN as
 * well.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Returns null for a missing, non-text or unparsable date instead of throwing, so a bad date
 * doesn't cost the user the whole record.
 */
function readDate(json: JsonObject, key: string): Date | null {
  const value = ownValue(json, key);
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return null;
  const time = Date.parse(value.trim());
  return Number.isNaN(time) ? null : new Date(time);
}

export interface UserFields {
  readonly id: string;
  readonly email: string;
  readonly nickname: string | null;
  readonly llmProvider: string | null;
  readonly llmModel: string | null;
  readonly createdAt: Date | null;
  readonly isAdmin: boolean;
}

type Defaulted = 'nickname' | 'llmProvider' | 'llmModel' | 'createdAt' | 'isAdmin';

/** The signed-in user as the service describes it. */
export class User extends valueClass<UserFields, Defaulted>({ nickname: null, llmProvider: null, llmModel: null, createdAt: null, isAdmin: false }) {
  constructor(init: ValueInit<UserFields, Defaulted>) {
    super(init);
    // Runs after the base constructor, because a frozen object accepts no further fields; a
    // subclass declaring fields of its own would throw.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): User {
    return new User({
      id: readRequiredText(json, 'id'),
      email: readRequiredText(json, 'email'),
      nickname: readTextOrNull(json, 'nickname'),
      llmProvider: readTextOrNull(json, 'llm_provider'),
      llmModel: readTextOrNull(json, 'llm_model'),
      createdAt: readDate(json, 'created_at'),
      isAdmin: readBoolOrNull(json, 'is_admin') ?? false,
    });
  }

  /** Reads the stored record "user_json"; text that is not a JSON object is a type error. */
  static fromJsonText(text: string): User {
    const decoded = tryJsonDecode(text);
    if (!isJsonObject(decoded)) throw new JsonTypeError('user_json', 'a JSON object', decoded);
    return User.fromJson(decoded);
  }

  /**
   * Writes missing values as explicit nulls and the date as UTC ISO text, a form `readDate`
   * accepts again.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      nickname: this.nickname,
      llm_provider: this.llmProvider,
      llm_model: this.llmModel,
      created_at: this.createdAt?.toISOString() ?? null,
      is_admin: this.isAdmin,
    };
  }

  get displayName(): string {
    if (this.nickname !== null && this.nickname !== '') return this.nickname;
    const at = this.email.indexOf('@');
    return at < 0 ? this.email : this.email.slice(0, at);
  }
}
