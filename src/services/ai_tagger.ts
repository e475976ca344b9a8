// Tag suggestions from an OpenAI-compatible chat-completions service: the settings record of the
// service. (The client that asks it lives here too, beside its record.)
import type { JsonObject } from '../core/json';

export const DEFAULT_AI_BASE_URL = 'https://openrouter.ai/api/v1';
export const DEFAULT_AI_MODEL = 'google/gemini-2.5-flash-lite';

export interface AiConfigFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly autoTag: boolean;
  readonly consented: boolean;
}

export class AiConfig implements AiConfigFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly autoTag: boolean;
  readonly consented: boolean;

  constructor(fields: Partial<AiConfigFields> = {}) {
    this.baseUrl = fields.baseUrl ?? DEFAULT_AI_BASE_URL;
    this.apiKey = fields.apiKey ?? '';
    this.model = fields.model ?? DEFAULT_AI_MODEL;
    this.autoTag = fields.autoTag ?? false;
    this.consented = fields.consented ?? false;
  }

  get isConfigured(): boolean {
    return this.apiKey.trim() !== '' && this.model.trim() !== '';
  }

  copyWith(fields: Partial<AiConfigFields>): AiConfig {
    const { baseUrl, apiKey, model, autoTag, consented } = this;
    return new AiConfig({ baseUrl, apiKey, model, autoTag, consented, ...fields });
  }

  toJson(): JsonObject {
    return {
      base_url: this.baseUrl,
      api_key: this.apiKey,
      model: this.model,
      auto: this.autoTag,
      consented: this.consented,
    };
  }

  static fromJson(json: unknown): AiConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return new AiConfig();
    const object = json as JsonObject;
    const text = (key: string) => (typeof object[key] === 'string' ? (object[key] as string) : undefined);
    const flag = (key: string) => (typeof object[key] === 'boolean' ? (object[key] as boolean) : undefined);
    const fields: { -readonly [K in keyof AiConfigFields]?: AiConfigFields[K] } = {};
    const baseUrl = text('base_url');
    const apiKey = text('api_key');
    const model = text('model');
    const autoTag = flag('auto');
    const consented = flag('consented');
    if (baseUrl !== undefined) fields.baseUrl = baseUrl;
    if (apiKey !== undefined) fields.apiKey = apiKey;
    if (model !== undefined) fields.model = model;
    if (autoTag !== undefined) fields.autoTag = autoTag;
    if (consented !== undefined) fields.consented = consented;
    return new AiConfig(fields);
  }
}
