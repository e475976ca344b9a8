// The bar at the bottom of the editor: the six ways of attaching a file, the Markdown buttons, which
// change the body's text and selection as typing would, and the body's word count.
import { type StringKey, tr } from '../l10n/strings';
import type { AttachKind } from './editor_attachments';
import { insertText, type TextState, textEdit, togglePrefix, wrapText } from './editor_text';
import {
  type Icon,
  IconAttachFile,
  IconChecklist,
  IconFormatBold,
  IconFormatItalic,
  IconFormatListBulleted,
  IconFormatQuote,
  IconHorizontalRule,
  IconLink,
  IconMic,
  IconTag,
  IconTitle,
  IconVideocam,
  symbol,
} from './icons';
import { IconButton } from './widgets/icon_button';
import './styles/scroll_fade.css';

export type TextOperation = (current: TextState) => TextState;

// Symbols only the editor shows, made in its own chunk. Outlines: Material Symbols by Google, Apache
// License 2.0.
const IconPhotoLibrary = /* @__PURE__ */ symbol(
  'IconPhotoLibrary',
  'M360-400h400L622-580l-92 120-62-80-108 140Zm-40 160q-33 0-56.5-23.5T240-320v-480q0-33 23.5-56.5T320-880h480q33 0 56.5 23.5T880-800v480q0 33-23.5 56.5T800-240H320Zm0-80h480v-480H320v480ZM160-80q-33 0-56.5-23.5T80-160v-560h80v560h560v80H160Zm160-720v480-480Z',
);

const IconPhotoCamera = /* @__PURE__ */ symbol(
  'IconPhotoCamera',
  'M480-260q75 0 127.5-52.5T660-440q0-75-52.5-127.5T480-620q-75 0-127.5 52.5T300-440q0 75 52.5 127.5T480-260Zm0-80q-42 0-71-29t-29-71q0-42 29-71t71-29q42 0 71 29t29 71q0 42-29 71t-71 29ZM160-120q-33 0-56.5-23.5T80-200v-480q0-33 23.5-56.5T160-760h126l74-80h240l74 80h126q33 0 56.5 23.5T880-680v480q0 33-23.5 56.5T800-120H160Zm0-80h640v-480H638l-73-80H395l-73 80H160v480Zm320-240Z',
);

const IconVideoLibrary = /* @__PURE__ */ symbol(
  'IconVideoLibrary',
  'm460-380 280-180-280-180v360ZM320-240q-33 0-56.5-23.5T240-320v-480q0-33 23.5-56.5T320-880h480q33 0 56.5 23.5T880-800v480q0 33-23.5 56.5T800-240H320Zm0-80h480v-480H320v480ZM160-80q-33 0-56.5-23.5T80-160v-560h80v560h560v80H160Zm160-720v480-480Z',
);

/** The attachment buttons, in their order; each kind's name is its button's text key. */
const ATTACH: readonly { readonly kind: AttachKind; readonly icon: Icon }[] = [
  { kind: 'photo', icon: IconPhotoLibrary },
  { kind: 'camera', icon: IconPhotoCamera },
  { kind: 'voice', icon: IconMic },
  { kind: 'video', icon: IconVideoLibrary },
  { kind: 'record_video', icon: IconVideocam },
  { kind: 'file', icon: IconAttachFile },
];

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

/**
 * The formatting buttons work only while editing; previewing disables them. The attachment buttons
 * work in both, each where `offers` has its kind.
 */
export function EditorToolbar({
  editing,
  words,
  format,
  attach,
  offers,
}: {
  editing: boolean;
  words: number;
  format: (operation: TextOperation) => void;
  attach: (kind: AttachKind) => void;
  offers: (kind: AttachKind) => boolean;
}) {
  return (
    <footer className="editor-toolbar">
      {/* One row that scrolls sideways; the attachment buttons keep it reachable by keyboard while
          the preview disables the formatting ones. */}
      <div className="editor-toolbar-buttons scroll-fade">
        <fieldset className="editor-toolbar-group editor-attach" aria-label={tr('attach')}>
          {ATTACH.map(({ kind, icon: AttachIcon }) => (
            <IconButton key={kind} label={tr(kind)} isDisabled={!offers(kind)} onPress={() => attach(kind)}>
              <AttachIcon />
            </IconButton>
          ))}
        </fieldset>
        <span className="editor-toolbar-separator" aria-hidden="true" />
        <fieldset className="editor-toolbar-group" aria-label={tr('formatting')}>
          {FORMATS.map(({ label, icon: FormatIcon, apply }) => (
            <IconButton key={label} label={tr(label)} isDisabled={!editing} onPress={() => format(apply)}>
              <FormatIcon />
            </IconButton>
          ))}
        </fieldset>
      </div>
      <span className="editor-words">{tr('words', { n: words })}</span>
    </footer>
  );
}
