// The settings record of the chat-completions service that suggests tags, and the rule of which base
// URLs a request may go to. Apart from the client, so that the lock screen's bundle does not carry it.
import type { JsonObject } from '../core/json';

export const DEFAULT_AI_BASE_URL = 'https://openrouter.ai/api/v1';
export const DEFAULT_AI_MODEL = 'google/gemini-2.5-flash-lite';

export interface AiConfigFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly autoTag: boolean;
  readonly consented: boolean;
  /**
   * The host (with its port) that `consented` was given for: a consent to send entry texts to one
   * service is no consent for another. Empty while there is no consent.
   */
  readonly consentHost: string;
}

/** Why a base URL is refused: one without a scheme would go to the app's own host, with the key. */
export type AiUrlProblem = 'not_absolute' | 'not_https' | 'credentials';

// Someone running a model at home reaches it over plain HTTP on this device only.
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'];

/**
 * Why `baseUrl` may not be asked, or null: only an absolute `https:` URL is, or `http:` on this device's
 * loopback; never one with a user name or password in it.
 */
export function aiUrlProblem(baseUrl: string): AiUrlProblem | null {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return 'not_absolute';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname))) {
    return url.host === '' ? 'not_absolute' : 'not_https';
  }
  if (url.username !== '' || url.password !== '') return 'credentials';
  return null;
}

/** The host a consent names: the base URL's host with its port, or the text itself if it is no URL. */
export function aiHost(baseUrl: string): string {
  const text = baseUrl.trim();
  try {
    return new URL(text).host || text;
  } catch {
    return text;
  }
}

export class AiConfig implements AiConfigFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly autoTag: boolean;
  readonly consented: boolean;
  readonly consentHost: string;

  constructor(fields: Partial<AiConfigFields> = {}) {
    this.baseUrl = fields.baseUrl ?? DEFAULT_AI_BASE_URL;
    this.apiKey = fields.apiKey ?? '';
    this.model = fields.model ?? DEFAULT_AI_MODEL;
    this.autoTag = fields.autoTag ?? false;
    this.consented = fields.consented ?? false;
    // A consent given without naming its host (`copyWith({ consented: true })`) is for this base URL's.
    this.consentHost = this.consented ? fields.consentHost || aiHost(this.baseUrl) : '';
  }

  get isConfigured(): boolean {
    return this.apiKey.trim() !== '' && this.model.trim() !== '';
  }

  /** The host that entry texts would go to, as the consent dialog names it. */
  get host(): string {
    return aiHost(this.baseUrl);
  }

  /** True when the user agreed to send entry texts to the service this configuration names. */
  get hasConsent(): boolean {
    return this.consented && this.consentHost === this.host;
  }

  /** This configuration with the consent given for its service's host. */
  withConsent(): AiConfig {
    return this.copyWith({ consented: true, consentHost: this.host });
  }

  copyWith(fields: Partial<AiConfigFields>): AiConfig {
    const { baseUrl, apiKey, model, autoTag, consented, consentHost } = this;
    return new AiConfig({ baseUrl, apiKey, model, autoTag, consented, consentHost, ...fields });
  }

  /** The five members, and where a consent was given, the host it was given for. */
  toJson(): JsonObject {
    return {
      base_url: this.baseUrl,
      api_key: this.apiKey,
      model: this.model,
      auto: this.autoTag,
      consented: this.consented,
      ...(this.consented ? { consent_host: this.consentHost } : {}),
    };
  }

  /**
   * A consent stored without its host (written before consents named one) is taken as given for the
   * base URL stored beside it.
   */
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
    const consentHost = text('consent_host');
    if (baseUrl !== undefined) fields.baseUrl = baseUrl;
    if (apiKey !== undefined) fields.apiKey = apiKey;
    if (model !== undefined) fields.model = model;
    if (autoTag !== undefined) fields.autoTag = autoTag;
    if (consented !== undefined) fields.consented = consented;
    if (consentHost !== undefined) fields.consentHost = consentHost;
    return new AiConfig(fields);
  }
}
