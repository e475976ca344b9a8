// The bar at the bottom of the editor: the Markdown buttons, which change the body's text and
// selection, and the body's word count.
import { Button } from 'react-aria-components';
import { type StringKey, tr } from '../l10n/strings';
import { insertText, type TextState, togglePrefix, wrapText } from './editor_text';
import {
  type Icon,
  IconChecklist,
  IconFormatBold,
  IconFormatItalic,
  IconFormatListBulleted,
  IconFormatQuote,
  IconHorizontalRule,
  IconLink,
  IconTag,
  IconTitle,
} from './icons';
import './styles/scroll_fade.css';

export type TextOperation = (current: TextState) => TextState;

const FORMATS: readonly { readonly label: StringKey; readonly icon: Icon; readonly apply: TextOperation }[] =
  [
    { label: 'bold', icon: IconFormatBold, apply: (s) => wrapText(s, '**') },
    { label: 'italic', icon: IconFormatItalic, apply: (s) => wrapText(s, '*') },
    { label: 'heading', icon: IconTitle, apply: (s) => togglePrefix(s, '## ') },
    { label: 'list', icon: IconFormatListBulleted, apply: (s) => togglePrefix(s, '- ') },
    { label: 'checklist', icon: IconChecklist, apply: (s) => togglePrefix(s, '- [ ] ') },
    { label: 'quote', icon: IconFormatQuote, apply: (s) => togglePrefix(s, '> ') },
    { label: 'link', icon: IconLink, apply: (s) => wrapText(s, '[', '](https://)') },
    { label: 'divider', icon: IconHorizontalRule, apply: (s) => insertText(s, '\n\n---\n\n') },
    { label: 'hashtag', icon: IconTag, apply: (s) => insertText(s, '#') },
  ];

/** The formatting buttons work only while editing; previewing disables them. */
export function EditorToolbar({
  editing,
  words,
  format,
}: {
  editing: boolean;
  words: number;
  format: (operation: TextOperation) => void;
}) {
  return (
    <footer className="editor-toolbar">
      <div className="editor-toolbar-buttons scroll-fade">
        {FORMATS.map(({ label, icon: FormatIcon, apply }) => (
          <Button
            key={label}
            className="icon-button"
            aria-label={tr(label)}
            isDisabled={!editing}
            onPress={() => format(apply)}
          >
            <FormatIcon />
          </Button>
        ))}
      </div>
      <span className="editor-words">{tr('words', { n: words })}</span>
    </footer>
  );
}
