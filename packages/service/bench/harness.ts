// Timing for asynchronous work, printed by the testkit's harness: the median of repeated runs
// of a subject and of its named reference, measured in the same run, as a ratio.
import { printResult, type BenchResult } from '@zevovazoza/testkit';

export interface AsyncBenchCase {
  readonly name: string;
  readonly run: () => Promise<unknown>;
}

async function timePerRun(bench: AsyncBenchCase, minTimeMs: number): Promise<number> {
  for (let index = 0; index < 3; index += 1) await bench.run();
  const samples: number[] = [];
  const started = performance.now();
  while (performance.now() - started < minTimeMs || samples.length < 5) {
    const begin = performance.now();
    await bench.run();
    samples.push(performance.now() - begin);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export async function compareAsync(comparison: {
  readonly title: string;
  readonly subject: AsyncBenchCase;
  readonly reference: AsyncBenchCase;
  readonly target?: number;
  readonly minTimeMs?: number;
}): Promise<BenchResult> {
  const minTimeMs = comparison.minTimeMs ?? 1000;
  const referenceMs = await timePerRun(comparison.reference, minTimeMs);
  const subjectMs = await timePerRun(comparison.subject, minTimeMs);
  const ratio = subjectMs / referenceMs;
  const met = comparison.target === undefined ? undefined : ratio <= comparison.target;
  const result = {
    title: comparison.title,
    subjectMs,
    referenceMs,
    ratio,
    target: comparison.target,
    met,
  };
  printResult(result, comparison.subject.name, comparison.reference.name);
  return result;
}
