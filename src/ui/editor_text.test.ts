/*
 * Checks the text operations through marked strings: a row's input is read into a text with its
 * selection, run through one operation and written back with markers, so that one string
 * comparison covers both text and selection. The edit cases work on plain texts instead and pin
 * the exact range, counted in UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { insertText, type TextState, textEdit, togglePrefix, wrapText } from './editor_text';

/** "ab|cd" marks a cursor, "a[bc]d" a selection; no marker means the field never had the focus. */
function parse(marked: string): TextState {
  const cursor = marked.indexOf('|');
  if (cursor >= 0) return { text: marked.replace('|', ''), start: cursor, end: cursor };
  const open = marked.indexOf('[');
  const close = marked.indexOf(']');
  // Brackets mark a selection only behind {sel}, whose five characters are cut off first;
  // otherwise they stay in the text, since Markdown uses them too.
  if (open >= 0 && close > open && marked.startsWith('{sel}')) {
    const text = marked.slice(5);
    const a = text.indexOf('[');
    // Taking out the opening bracket moves the end one to the left: in "a [word] here" the
    // brackets stand at 2 and 7, so the selection runs from 2 to 6.
    const b = text.indexOf(']') - 1;
    return { text: text.replace('[', '').replace(']', ''), start: a, end: b };
  }
  return { text: marked, start: -1, end: -1 };
}

function show(state: TextState): string {
  if (state.start === state.end)
    return `${state.text.slice(0, state.start)}|${state.text.slice(state.start)}`;
  // Guillemets keep the selection apart from a link's own brackets in the result.
  return `${state.text.slice(0, state.start)}«${state.text.slice(state.start, state.end)}»${state.text.slice(state.end)}`;
}

describe('wrap', () => {
  it.each([
    ['', '**', undefined, '**|**'],
    ['note', '**', undefined, 'note**|**'],
    ['{sel}a [word] here', '**', undefined, 'a **«word»** here'],
    ['{sel}see [site]', '[', '](https://)', 'see [«site»](https://)'],
    ['go|', '[', '](https://)', 'go[|](https://)'],
    ['x|y', '*', undefined, 'x*|*y'],
  ])('%j with %j %j gives %j', (input, left, right, expected) => {
    expect(show(wrapText(parse(input), left, right))).toBe(expected);
  });
});

describe('line prefix', () => {
  it.each([
    ['one\ntw|o', '> ', 'one\n> tw|o'],
    ['one\n> tw|o', '> ', 'one\ntw|o'],
    ['|\nsecond', '## ', '## |\nsecond'],
    ['{sel}[a\nb\nc]', '- ', '- a\nb\nc|'],
    ['- [ ] task|', '- ', '[ ] task|'],
    ['- item|', '## ', '## - item|'],
    ['no focus', '- ', '- no focus|'],
  ])('%j with %j gives %j', (input, prefix, expected) => {
    expect(show(togglePrefix(parse(input), prefix))).toBe(expected);
  });
});

describe('insert', () => {
  it.each([
    ['{sel}keep [this] text', '\n\n---\n\n', 'keep \n\n---\n\n| text'],
    ['end', '#', 'end#|'],
    ['a|b', '#', 'a#|b'],
  ])('%j with %j gives %j', (input, insert, expected) => {
    expect(show(insertText(parse(input), insert))).toBe(expected);
  });
});

describe('the edit typed into the field', () => {
  it.each([
    ['', '****', 0, 0, '****'],
    ['a word here', 'a **word** here', 2, 6, '**word**'],
    ['one\n> two', 'one\ntwo', 4, 6, ''],
    ['note', 'note\n\n---\n\n', 4, 4, '\n\n---\n\n'],
    ['same', 'same', 4, 4, ''],
    ['😀😀', '😀#😀', 2, 2, '#'],
    ['x😀', 'x😁', 1, 3, '😁'],
    ['😀x', '😁x', 0, 2, '😁'],
  ])('%j to %j replaces %i…%i with %j', (before, after, start, end, insert) => {
    const edit = textEdit(before, after);
    expect(edit).toEqual({ start, end, insert });
    // The numbers pin the range; this shows that applying it really gives the new text.
    expect(before.slice(0, edit.start) + edit.insert + before.slice(edit.end)).toBe(after);
  });
});
