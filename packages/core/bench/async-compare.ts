/**
 * The harness's comparison for work that finishes asynchronously (a platform inflater, a
 * platform hash). The two sides take turns, one run each, so that a machine busy with other
 * work slows both alike; each side's time is the median of its runs.
 */
import { printResult, type BenchResult } from '../../testkit/src/bench.js';

export interface AsyncBenchCase {
  readonly name: string;
  readonly run: () => unknown;
}

export interface AsyncBenchComparison {
  readonly title: string;
  readonly subject: AsyncBenchCase;
  readonly reference: AsyncBenchCase;
  /** What the ratio must stay under (subject time / reference time), printed beside it. */
  readonly target?: number;
  /** Minimum measuring time of both sides together, in milliseconds. */
  readonly minTimeMs?: number;
  /** Minimum number of runs per side. */
  readonly minRuns?: number;
}

async function timeOnce(bench: AsyncBenchCase): Promise<number> {
  const begin = performance.now();
  await bench.run();
  return performance.now() - begin;
}

function median(samples: number[]): number {
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export async function compareAsync(comparison: AsyncBenchComparison): Promise<BenchResult> {
  const minTimeMs = comparison.minTimeMs ?? 2000;
  const minRuns = comparison.minRuns ?? 7;
  // Warm-up lets the JIT settle before anything is counted.
  for (let index = 0; index < 3; index += 1) {
    await comparison.reference.run();
    await comparison.subject.run();
  }
  const subjectSamples: number[] = [];
  const referenceSamples: number[] = [];
  const started = performance.now();
  while (performance.now() - started < minTimeMs || subjectSamples.length < minRuns) {
    // Which side goes first alternates too.
    if (subjectSamples.length % 2 === 0) {
      referenceSamples.push(await timeOnce(comparison.reference));
      subjectSamples.push(await timeOnce(comparison.subject));
    } else {
      subjectSamples.push(await timeOnce(comparison.subject));
      referenceSamples.push(await timeOnce(comparison.reference));
    }
  }
  const subjectMs = median(subjectSamples);
  const referenceMs = median(referenceSamples);
  const ratio = subjectMs / referenceMs;
  const result: BenchResult = {
    title: comparison.title,
    subjectMs,
    referenceMs,
    ratio,
    target: comparison.target,
    met: comparison.target === undefined ? undefined : ratio <= comparison.target,
  };
  printResult(result, comparison.subject.name, comparison.reference.name);
  return result;
}
