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
