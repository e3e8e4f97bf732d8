import { performance } from 'node:perf_hooks';

export interface Summary {
  count: number;
  p50: number;
  p95: number;
  max: number;
}

/** Nearest-rank percentile of samples already sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) throw new Error('no samples');
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1]! };
}

export function median(samples: readonly number[]): number {
  return summarize(samples).p50;
}

/** Milliseconds since `start` (a `performance.now()` reading). */
export function since(start: number): number {
  return performance.now() - start;
}

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: since(start), value };
}

/** Runs `step` up to `count` times, stopping early once `budgetMs` has passed; returns each step's duration. */
export async function repeat(count: number, budgetMs: number, step: (index: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  const begun = performance.now();
  for (let i = 0; i < count && since(begun) < budgetMs; i++) {
    const start = performance.now();
    await step(i);
    samples.push(since(start));
  }
  return samples;
}

/** Resolves with the first value `arm` hands to its callback, or rejects after `ms`. */
export function within<T>(ms: number, what: string, arm: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
    arm((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
