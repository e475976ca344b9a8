// The connection to the chat-completions service that suggests tags: its address, key and model, and
// whether tags come by themselves; a test with a fixed sample text and the values as typed. There is no
// save button: leaving the screen (or a lock) stores what the fields hold, except an address that may
// not be asked.
import { useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import {
  type AiFormFields,
  aiConfigOf,
  aiConfigToStore,
  aiFormFields,
  aiFormUrlProblem,
  DEFAULT_AI_MODEL,
} from '../../state/ai_form';
import type { AppState } from '../../state/app_state';
import { useAppState } from '../app_state_context';
import { IconAutoAwesome, IconLink, IconPlayArrow, symbol } from '../icons';
import { PasswordField } from '../lock_screen';
import { type Navigation, useIsMounted, useSnack } from '../navigation';
import { aiFailureText } from '../state_text';
import { BackBar, FormField, useStoreOnLeave, Working } from './settings_fields';
import { SwitchRow } from './settings_rows';
import '../styles/buttons.css';
import '../styles/lists.css';
import '../styles/page.css';
import '../styles/switch.css';
import './ai_settings.css';

// Outline: Material Symbols "memory" by Google, Apache License 2.0.
const IconMemory = /* @__PURE__ */ symbol(
  'IconMemory',
  'M360-360v-240h240v240H360Zm80-80h80v-80h-80v80Zm-80 320v-80h-80q-33 0-56.5-23.5T200-280v-80h-80v-80h80v-80h-80v-80h80v-80q0-33 23.5-56.5T280-760h80v-80h80v80h80v-80h80v80h80q33 0 56.5 23.5T760-680v80h80v80h-80v80h80v80h-80v80q0 33-23.5 56.5T680-200h-80v80h-80v-80h-80v80h-80Zm320-160v-400H280v400h400ZM480-480Z',
);

/** How the keys of the default service (OpenRouter) begin, and those of most others. */
const KEY_HINTS = { default: 'sk-or-v1-…', other: 'sk-…' } as const;

/** Pushes the AI settings screen of the open diary. */
export function openAiSettings(navigation: Navigation): void {
  navigation.push(() => <AiSettingsScreen />);
}

/** The last test's outcome in words. */
interface TestResult {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * Stores the fields over the diary's settings where they differ, and only while the diary is open: a
 * lock stores them through its hook, and nothing stores them once the lock has begun otherwise. An
 * address that may not be asked is not stored; the snack bar says so.
 */
async function saveFields(
  state: AppState,
  fields: AiFormFields,
  byLock: boolean,
  refused: () => void,
): Promise<void> {
  if (!state.store || (state.isLocking && !byLock)) return;
  const { config, urlRefused } = aiConfigToStore(state.ai, fields);
  if (urlRefused) refused();
  if (config) await state.saveAiConfig(config);
}

export function AiSettingsScreen() {
  const state = useAppState();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  const [fields, setFields] = useState<AiFormFields>(() => aiFormFields(state.ai));
  const latest = useRef(fields);
  // The address's fault shows once the field has been left (or tested), not at the first keystroke.
  const [urlLeft, setUrlLeft] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult | null>(null);

  const edit = (change: Partial<AiFormFields>) => {
    latest.current = { ...latest.current, ...change };
    setFields(latest.current);
  };

  // A lock (and the page going to the background) stores the edits first; leaving stores them too.
  useStoreOnLeave(
    (byLock) => saveFields(state, latest.current, byLock, () => snacks.showSnack(tr('ai_url_not_saved'))),
    () => state.store !== null && aiConfigToStore(state.ai, latest.current).config !== null,
  );

  const test = async () => {
    setTesting(true);
    setResult(null);
    setUrlLeft(true);
    // The values as typed, not the stored ones; the sample text in the language of the interface.
    const config = aiConfigOf(state.ai, latest.current);
    const outcome = await state.testAiConfig(config, tr('ai_test_sample'));
    if (!isMounted()) return;
    setResult(
      outcome.kind === 'ok'
        ? { text: tr('ai_ok', { tags: outcome.tags.map((tag) => `#${tag}`).join(' ') }), failed: false }
        : { text: tr('ai_error', { error: aiFailureText(outcome, config.host) }), failed: true },
    );
    setTesting(false);
  };

  const urlProblem = aiFormUrlProblem(fields);
  const typed = aiConfigOf(state.ai, fields);
  return (
    <main className="page ai-screen">
      <BackBar title="ai_section" />
      <div className="page-body">
        <p className="ai-intro">{tr('ai_sub')}</p>
        <div className="ai-form">
          <PasswordField
            label={tr('ai_key')}
            value={fields.key}
            onChange={(key) => edit({ key })}
            // A key is no password of this site: no password manager should offer to keep it.
            autoComplete="off"
            placeholder={KEY_HINTS[typed.host === 'openrouter.ai' ? 'default' : 'other']}
          />
          <FormField
            label={tr('ai_model')}
            icon={<IconMemory />}
            value={fields.model}
            onChange={(model) => edit({ model })}
            placeholder={DEFAULT_AI_MODEL}
          />
          <FormField
            label={tr('ai_base_url')}
            icon={<IconLink />}
            type="url"
            value={fields.url}
            onChange={(url) => edit({ url })}
            onBlur={() => setUrlLeft(true)}
            // The rule stands under the field from the start and only changes its colour once broken:
            // a line that appeared at the blur would move the button the same tap is about to press.
            supporting={tr('ai_url_rule')}
            error={urlLeft && urlProblem ? tr('ai_url_rule') : null}
          />
          <SwitchRow
            icon={<IconAutoAwesome />}
            title={tr('ai_auto')}
            isSelected={fields.auto}
            onChange={(auto) => edit({ auto })}
          />
        </div>
        <Button className="button tonal ai-test" isDisabled={testing} onPress={() => void test()}>
          {testing ? <Working label={tr('ai_test')} /> : <IconPlayArrow />}
          {tr('ai_test')}
        </Button>
        <div className="ai-results" role="status">
          {result ? <p className={result.failed ? 'ai-result error' : 'ai-result'}>{result.text}</p> : null}
        </div>
      </div>
    </main>
  );
}
