// The toolbar's three text operations on the body: wrapping the selection in markers, toggling a line
// prefix, inserting a text; and the one edit that leads from a text to the next. Pure functions of the
// text and its selection.

export interface TextState {
  readonly text: string;
  /** Selection start and end; negative values mean the field never had the focus (no selection). */
  readonly start: number;
  readonly end: number;
}

function bounds(state: TextState): { start: number; end: number } | null {
  if (state.start < 0 || state.end < 0) return null;
  return { start: Math.min(state.start, state.end), end: Math.max(state.start, state.end) };
}

/** Replaces the selection (or appends at the end) with `insert`; the cursor follows it. */
export function insertText(state: TextState, insert: string): TextState {
  const { start, end } = bounds(state) ?? { start: state.text.length, end: state.text.length };
  const text = state.text.slice(0, start) + insert + state.text.slice(end);
  const cursor = start + insert.length;
  return { text, start: cursor, end: cursor };
}

/** Puts `left` and `right` (or `left` again) around the selection, which stays selected inside them. */
export function wrapText(state: TextState, left: string, right: string = left): TextState {
  const range = bounds(state);
  if (!range) {
    const cursor = state.text.length + left.length;
    return { text: state.text + left + right, start: cursor, end: cursor };
  }
  const selected = state.text.slice(range.start, range.end);
  const text = state.text.slice(0, range.start) + left + selected + right + state.text.slice(range.end);
  const start = range.start + left.length;
  return { text, start, end: start + selected.length };
}

/** Adds `prefix` at the start of the selection's first line, or removes it when the line has it. */
export function togglePrefix(state: TextState, prefix: string): TextState {
  const { start, end } = bounds(state) ?? { start: state.text.length, end: state.text.length };
  // lastIndexOf clamps a negative start to 0, where a line feed would wrongly count as before it
  const lineStart = start === 0 ? 0 : state.text.lastIndexOf('\n', start - 1) + 1;
  let text: string;
  let shift: number;
  if (state.text.startsWith(prefix, lineStart)) {
    text = state.text.slice(0, lineStart) + state.text.slice(lineStart + prefix.length);
    shift = -prefix.length;
  } else {
    text = state.text.slice(0, lineStart) + prefix + state.text.slice(lineStart);
    shift = prefix.length;
  }
  const cursor = Math.min(Math.max(end + shift, 0), text.length);
  return { text, start: cursor, end: cursor };
}

/** The one replacement that turns `before` into `after`: the range of `before` it covers, and its text. */
export interface TextEdit {
  readonly start: number;
  readonly end: number;
  readonly insert: string;
}

const isLowSurrogate = (text: string, at: number): boolean => /[\uDC00-\uDFFF]/.test(text.charAt(at));

/**
 * The smallest edit from `before` to `after` (their common start and end kept), so that it can be
 * typed into the field as one step the field's own undo takes back. It never splits a character
 * made of two code units.
 */
export function textEdit(before: string, after: string): TextEdit {
  const most = Math.min(before.length, after.length);
  let head = 0;
  while (head < most && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  if (head > 0 && (isLowSurrogate(before, head) || isLowSurrogate(after, head))) head--;
  let tail = 0;
  while (
    tail < most - head &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  )
    tail++;
  if (
    tail > 0 &&
    (isLowSurrogate(before, before.length - tail) || isLowSurrogate(after, after.length - tail))
  )
    tail--;
  return { start: head, end: before.length - tail, insert: after.slice(head, after.length - tail) };
}
