// The bottom sheet that adds a tag: typed after a fixed "#", or picked from the diary's tags.
import { useLayoutEffect, useRef, useState } from 'react';
import { Heading, Input, Text, TextField } from 'react-aria-components';
import { MAX_TAG_LENGTH } from '../../core/entry';
import { tr } from '../../l10n/strings';
import type { Dialogs } from '../navigation';
import { TagChip } from './entry_card';
import { tagLength, typeTag } from './tag_input';

const MAX_CANDIDATES = 30;

/** Asks for a tag among `candidates` (or a new one); what was typed or picked, null when dismissed. */
export function askTag(dialogs: Dialogs, candidates: readonly string[]): Promise<string | null> {
  return dialogs.showDialog<string | null>(
    (close) => <TagSheet candidates={candidates} close={close} />,
    null,
    { kind: 'sheet' },
  );
}

function TagSheet({
  candidates,
  close,
}: {
  candidates: readonly string[];
  close: (tag: string | null) => void;
}) {
  const [text, setText] = useState('');
  // Why the last change lost characters; it stays until a change loses none.
  const [note, setNote] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // A change the field did not take whole puts the cursor after what it kept.
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = caret.current;
    caret.current = null;
    if (at !== null) input.current?.setSelectionRange(at, at);
  });
  const filter = text.trim().toLowerCase().replace('#', '');
  const shown = (filter === '' ? candidates : candidates.filter((tag) => tag.includes(filter))).slice(
    0,
    MAX_CANDIDATES,
  );
  return (
    <div className="sheet-content tag-sheet">
      <Heading slot="title" className="visually-hidden">
        {tr('add_tag')}
      </Heading>
      <TextField
        className="text-field tag-field"
        aria-label={tr('add_tag')}
        // A tag is diary text: the browser would keep it on disk among its autofill entries.
        autoComplete="off"
        value={text}
        onChange={(next) => {
          const typed = typeTag(text, next);
          if (typed.text !== next) caret.current = typed.caret;
          setText(typed.text);
          setNote(
            typed.tooLong
              ? tr('tag_too_long', { n: MAX_TAG_LENGTH })
              : typed.leftOut !== ''
                ? tr('tag_left_out', { chars: typed.leftOut })
                : '',
          );
        }}
        autoFocus
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            close(text);
            return;
          }
          // react-aria stops a key here unless told otherwise: Escape must reach the sheet to close it.
          event.continuePropagation();
        }}
      >
        <div className="text-field-box" data-filled="true">
          <span className="text-field-leading tag-prefix" aria-hidden="true">
            #
          </span>
          <Input
            ref={input}
            className="text-field-input"
            placeholder={tr('tag_hint')}
            autoCapitalize="none"
          />
        </div>
        <div className="tag-field-support">
          <Text slot="description" className="tag-field-note" aria-live="polite">
            {note}
          </Text>
          <span className="tag-field-count" aria-hidden="true">
            {tagLength(text)}/{MAX_TAG_LENGTH}
          </span>
        </div>
      </TextField>
      <div className="chip-set candidates">
        {shown.map((tag) => (
          <TagChip key={tag} tag={tag} onTap={() => close(tag)} />
        ))}
      </div>
    </div>
  );
}
