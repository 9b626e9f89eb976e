/**
 * A small benchmark harness: every case is measured against a named reference in the same
 * run, and the result is printed as a ratio with the absolute times for orientation.
 */

export interface BenchCase {
  readonly name: string;
  readonly run: () => unknown;
}

export interface BenchComparison {
  readonly title: string;
  readonly subject: BenchCase;
  readonly reference: BenchCase;
  /** What the ratio must stay under (subject time / reference time), printed beside it. */
  readonly target?: number;
  /** Minimum measuring time per side, in milliseconds. */
  readonly minTimeMs?: number;
}

export interface BenchResult {
  readonly title: string;
  readonly subjectMs: number;
  readonly referenceMs: number;
  readonly ratio: number;
  readonly target: number | undefined;
  readonly met: boolean | undefined;
}

function timePerRun(bench: BenchCase, minTimeMs: number): number {
  // Warm-up lets the JIT settle before anything is counted.
  for (let index = 0; index < 3; index += 1) bench.run();
  const samples: number[] = [];
  const started = performance.now();
  while (performance.now() - started < minTimeMs || samples.length < 5) {
    const begin = performance.now();
    bench.run();
    samples.push(performance.now() - begin);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export function compare(comparison: BenchComparison): BenchResult {
  const minTimeMs = comparison.minTimeMs ?? 1000;
  const referenceMs = timePerRun(comparison.reference, minTimeMs);
  const subjectMs = timePerRun(comparison.subject, minTimeMs);
  const ratio = subjectMs / referenceMs;
  const met = comparison.target === undefined ? undefined : ratio <= comparison.target;
  const result: BenchResult = {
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

export function printResult(result: BenchResult, subjectName: string, referenceName: string): void {
  const target =
    result.target === undefined
      ? ''
      : `  target ≤ ${result.target.toFixed(2)}× ${result.met === true ? 'met' : 'MISSED'}`;
  console.log(
    `${result.title}: ${result.ratio.toFixed(2)}× ${referenceName}` +
      `  (${subjectName} ${result.subjectMs.toFixed(3)} ms, ${referenceName} ${result.referenceMs.toFixed(3)} ms)${target}`,
  );
}
