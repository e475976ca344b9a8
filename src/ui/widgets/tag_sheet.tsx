// The bottom sheet that adds a tag: typed after a fixed "#", or picked from the diary's tags.
import { useState } from 'react';
import { Heading, Input, TextField } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import type { Dialogs } from '../navigation';
import { TagChip } from './entry_card';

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
        value={text}
        onChange={setText}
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
          <Input className="text-field-input" placeholder={tr('tag_hint')} autoCapitalize="none" />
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
