// Small timing and printing helpers shared by the benchmarks (Node and browser).

export async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

export function report(title: string, figures: Record<string, number | string>): void {
  const lines = Object.entries(figures).map(
    ([name, value]) =>
      `  ${name}: ${typeof value === 'number' ? value.toFixed(value >= 100 ? 0 : 2) : value}`,
  );
  console.log(`\n[bench] ${title}\n${lines.join('\n')}`);
}

const WORDS =
  'утро кофе прогулка парк работа встреча дом семья город дождь солнце книга музыка mood walk'.split(' ');

/** A body of `count` words in Russian and English, the same for the same seed, with one hashtag. */
export function sampleBody(seed: number, count = 300, tags = 40): string {
  const words: string[] = [];
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    words.push(WORDS[state % WORDS.length] ?? 'слово');
  }
  return `${words.join(' ')} #tag${seed % tags}`;
}
