// The editor's tag suggestions: the chip that asks the AI service for tags, the question it asks first
// (may entry texts go to the service's host?), and the suggested tags, which a tap adds one by one.
import { useRef, useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import { tr } from '../l10n/strings';
import type { EntryDraft } from '../state/entry_draft';
import { useAppState } from './app_state_context';
import { IconAdd, IconAutoAwesome, IconShield } from './icons';
import { type Dialogs, useDialogs, useIsMounted, useSnack } from './navigation';
import { aiFailureText, stateErrorText } from './state_text';

/** Asks whether entry texts may be sent to `host`: true only for "Yes"; Back and a tap beside it say no. */
export function askAiConsent(dialogs: Dialogs, host: string): Promise<boolean> {
  return dialogs.showDialog<boolean>(
    (close) => (
      <div className="dialog-content">
        <span className="dialog-icon" aria-hidden="true">
          <IconShield />
        </span>
        <Heading slot="title" className="dialog-headline">
          {tr('ai_consent_title')}
        </Heading>
        <p className="dialog-body">{tr('ai_consent_body', { host })}</p>
        <div className="dialog-actions">
          <Button className="button text" onPress={() => close(false)}>
            {tr('no')}
          </Button>
          <Button className="button filled" onPress={() => close(true)}>
            {tr('yes')}
          </Button>
        </div>
      </div>
    ),
    false,
  );
}

export interface TagSuggestions {
  /** The tags the service suggested last, less those taken since; forgotten with the editor. */
  readonly tags: readonly string[];
  /** A request runs: the chip waits. */
  readonly suggesting: boolean;
  readonly suggest: () => void;
  /** Adds a suggested tag to the entry (saved like any tag) and takes it off the list. */
  readonly accept: (tag: string) => void;
}

/**
 * Suggestions for the entry of `draft` as it is typed, saved or not. Nothing is sent without a key and
 * a model, nor before the user agreed to send entry texts to the configured service's host: a "No"
 * sends nothing and stores nothing, and the next tap asks again.
 */
export function useTagSuggestions(draft: EntryDraft): TagSuggestions {
  const state = useAppState();
  const dialogs = useDialogs();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const [tags, setTags] = useState<readonly string[]>([]);
  const [suggesting, setSuggesting] = useState(false);
  // Also while the question is open or the consent being stored: one run at a time.
  const running = useRef(false);

  const snack = (text: string) => {
    if (isMounted()) showSnack(text);
  };

  const ask = async () => {
    if (!state.ai.isConfigured) {
      snack(tr('ai_not_configured'));
      return;
    }
    if (!state.hasAiConsent) {
      if (!(await askAiConsent(dialogs, state.ai.host)) || !isMounted()) return;
      try {
        await state.giveAiConsent();
      } catch (error) {
        snack(stateErrorText('error', error));
        return;
      }
      if (!isMounted()) return;
    }
    setSuggesting(true);
    const outcome = await state.suggestTags(draft.entry);
    if (!isMounted()) return;
    setSuggesting(false);
    if (outcome.kind === 'ok') {
      setTags(outcome.tags);
      if (outcome.tags.length === 0) snack(tr('ai_no_new'));
    } else {
      snack(tr('ai_error', { error: aiFailureText(outcome, state.ai.host) }));
    }
  };

  const suggest = () => {
    if (running.current) return;
    running.current = true;
    void ask().finally(() => {
      running.current = false;
    });
  };

  const accept = (tag: string) => {
    draft.addTag(tag);
    // Also one the entry had by then (typed as a hashtag meanwhile): there is nothing left to add.
    setTags((shown) => shown.filter((t) => t !== tag));
  };

  return { tags, suggesting, suggest, accept };
}

/** The chip of the tag row that asks for suggestions; it waits while a request runs. */
export function SuggestChip({ suggestions }: { readonly suggestions: TagSuggestions }) {
  const { suggesting, suggest } = suggestions;
  return (
    <Button className="chip assist-chip suggest-chip" isDisabled={suggesting} onPress={suggest}>
      {suggesting ? (
        <span className="progress-circle small" aria-hidden="true" />
      ) : (
        <IconAutoAwesome size={18} aria-hidden="true" />
      )}
      {suggesting ? tr('suggesting') : tr('suggest_tags')}
    </Button>
  );
}

/** Under the tag row, while there are any: the caption and one chip per suggested tag. */
export function SuggestedTags({ suggestions }: { readonly suggestions: TagSuggestions }) {
  const { tags, accept } = suggestions;
  if (tags.length === 0) return null;
  return (
    <fieldset className="editor-suggestions">
      <legend className="editor-suggestions-caption">{tr('ai_suggestions')}</legend>
      <div className="chip-set">
        {tags.map((tag) => (
          <Button key={tag} className="chip suggestion-chip" onPress={() => accept(tag)}>
            <IconAdd size={18} aria-hidden="true" />
            <span className="chip-text">#{tag}</span>
          </Button>
        ))}
      </div>
    </fieldset>
  );
}
