// What the AI settings form's fields mean: the configuration they give (the defaults for empty fields,
// the consent as it was), whether its base URL may be asked, and what leaving the form stores. Pure, so
// that the screen and its tests read the same rule.
import {
  type AiConfig,
  type AiUrlProblem,
  aiUrlProblem,
  DEFAULT_AI_BASE_URL,
  DEFAULT_AI_MODEL,
} from '../services/ai_config';

export { type AiUrlProblem, DEFAULT_AI_MODEL };

/** The form as typed. */
export interface AiFormFields {
  readonly url: string;
  readonly key: string;
  readonly model: string;
  readonly auto: boolean;
}

/** The fields a form starts with for `config`. */
export function aiFormFields(config: AiConfig): AiFormFields {
  return { url: config.baseUrl, key: config.apiKey, model: config.model, auto: config.autoTag };
}

/**
 * The configuration of `start` with the typed fields: each text without surrounding spaces, the default
 * service for an empty URL and the default model for an empty model; the consent stays as in `start`.
 */
export function aiConfigOf(start: AiConfig, fields: AiFormFields): AiConfig {
  const url = fields.url.trim();
  const model = fields.model.trim();
  return start.copyWith({
    baseUrl: url === '' ? DEFAULT_AI_BASE_URL : url,
    apiKey: fields.key.trim(),
    model: model === '' ? DEFAULT_AI_MODEL : model,
    autoTag: fields.auto,
  });
}

/** Why the typed base URL may not be asked (an empty one stands for the default service); null if it may. */
export function aiFormUrlProblem(fields: AiFormFields): AiUrlProblem | null {
  const url = fields.url.trim();
  return url === '' ? null : aiUrlProblem(url);
}

/**
 * What leaving the form stores over `saved`: the typed configuration, except a base URL that may not be
 * asked, which is refused and leaves the stored one in place; null when that is what is stored already.
 */
export function aiConfigToStore(
  saved: AiConfig,
  fields: AiFormFields,
): { readonly config: AiConfig | null; readonly urlRefused: boolean } {
  const urlRefused = aiFormUrlProblem(fields) !== null;
  const typed = aiConfigOf(saved, fields);
  const config = urlRefused ? typed.copyWith({ baseUrl: saved.baseUrl }) : typed;
  return { config: aiConfigChanged(config, saved) ? config : null, urlRefused };
}

function aiConfigChanged(edited: AiConfig, saved: AiConfig): boolean {
  return (
    edited.baseUrl !== saved.baseUrl ||
    edited.apiKey !== saved.apiKey ||
    edited.model !== saved.model ||
    edited.autoTag !== saved.autoTag
  );
}
