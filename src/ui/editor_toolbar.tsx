// The bar at the bottom of the editor: the Markdown buttons, which change the body's text and
// selection as typing would, and the body's word count.
import { type StringKey, tr } from '../l10n/strings';
import { insertText, type TextState, textEdit, togglePrefix, wrapText } from './editor_text';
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
import { IconButton } from './widgets/icon_button';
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

/**
 * Types the step from the field's text to `next` into the field as the browser's own edit, so that
 * Ctrl+Z (and the platform's undo) takes it back like typing, then selects what `next` selects.
 * Where the browser has no editing command for text fields, the text is set in place and announced
 * as input, which the field's owner takes like typing (without an undo step).
 */
export function typeIntoField(field: HTMLTextAreaElement, next: TextState): void {
  const edit = textEdit(field.value, next.text);
  field.focus();
  field.setSelectionRange(edit.start, edit.end);
  if (edit.start !== edit.end || edit.insert !== '') {
    const typed =
      edit.insert === ''
        ? document.execCommand('delete')
        : document.execCommand('insertText', false, edit.insert);
    if (!typed) {
      field.setRangeText(edit.insert, edit.start, edit.end, 'end');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  field.setSelectionRange(next.start, next.end);
}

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
      {/* While previewing every button is disabled, and a row that scrolls must still be reachable
          by keyboard: then the row itself takes the focus. */}
      <fieldset
        className="editor-toolbar-buttons scroll-fade"
        aria-label={tr('formatting')}
        tabIndex={editing ? undefined : 0}
      >
        {FORMATS.map(({ label, icon: FormatIcon, apply }) => (
          <IconButton key={label} label={tr(label)} isDisabled={!editing} onPress={() => format(apply)}>
            <FormatIcon />
          </IconButton>
        ))}
      </fieldset>
      <span className="editor-words">{tr('words', { n: words })}</span>
    </footer>
  );
}
