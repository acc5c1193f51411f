import { performance } from 'node:perf_hooks';

export interface Timing {
  p50: number;
  p95: number;
  rounds: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function summary(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), rounds: sorted.length };
}

export interface Budget {
  maxRounds: number;
  /** Slow cases stop after this many rounds once `budgetMs` is spent. */
  minRounds: number;
  budgetMs: number;
}

/**
 * Times two contenders on the same inputs, alternating round by round so that neither profits from the
 * caches the other warmed. Gives the median and 95th percentile of each in milliseconds.
 */
export async function timeSideBySide(
  budget: Budget,
  ours: (i: number) => Promise<unknown>,
  baseline: (i: number) => Promise<unknown>,
): Promise<{ ours: Timing; baseline: Timing }> {
  const mine: number[] = [];
  const theirs: number[] = [];
  const started = performance.now();
  for (let i = 0; i < budget.maxRounds; i++) {
    if (i >= budget.minRounds && performance.now() - started > budget.budgetMs) break;
    const [first, second, firstTimes, secondTimes] = i % 2 === 0 ? [ours, baseline, mine, theirs] : [baseline, ours, theirs, mine];
    let t = performance.now();
    await first(i);
    firstTimes.push(performance.now() - t);
    t = performance.now();
    await second(i);
    secondTimes.push(performance.now() - t);
  }
  return { ours: summary(mine), baseline: summary(theirs) };
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
