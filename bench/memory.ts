// The memory a piece of work takes in this process, for the benchmarks that report it.

/** The highest resident memory above the start while `work` runs, sampled every few milliseconds. */
export async function peakAbove(work: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, 2);
  try {
    await work();
    sample();
  } finally {
    clearInterval(timer);
  }
  gc?.();
  return peak - start;
}
