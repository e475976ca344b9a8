// Entry bodies that once took the entry view down, one for each way a body can overwhelm the Markdown
// parser; the unit, browser and end-to-end tests read them, and so does the diary that carries them.
const KB = 1024;

/** `unit` again and again, `size` characters long. */
function filled(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** 3 KB of ">": a quote in a quote, three thousand deep. */
export const DEEP_QUOTES = '>'.repeat(3 * KB);

/** 12 KB of emphasis in emphasis: a letter in three thousand pairs of "**". */
export const DEEP_EMPHASIS = `${'*'.repeat(6 * KB)}a${'*'.repeat(6 * KB)}`;

/**
 * 120 KB of it all: quotes, lists and footnotes on one line, emphasis, strikethrough and links that
 * nest and close, closing marks with nothing to close, images that never end, lists indented deeper
 * on every line, and a plain last line to find.
 */
export const HOSTILE_MIX = [
  filled('> - 1. [^x]: ', 27 * KB),
  filled('*a _b ~~c [d ', 20 * KB) + filled(' e] f~~ g_ h*', 20 * KB),
  filled('a* b] c_ ', 20 * KB),
  filled('![](', 20 * KB),
  Array.from({ length: 100 }, (_, depth) => `${'  '.repeat(depth)}- deeper`).join('\n'),
  'The end of the mix.',
].join('\n\n');
