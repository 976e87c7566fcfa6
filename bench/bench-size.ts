// The benchmarks run at their full size on demand. With `--smallest` each runs at its smallest instead: the test
// of the benchmarks uses it to show every one still starts and finishes on a clean build.
export const SMALLEST = process.argv.includes('--smallest');

/** The count a benchmark runs at: its full one, or the smallest one when that was asked for. */
export function sized(full: number, smallest = 1): number {
  return SMALLEST ? smallest : full;
}
