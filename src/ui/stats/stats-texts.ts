// Texts of the usage report: a playful comparison of the figures, and the date labels under the tokens chart.
import type { StatsSummary } from '../../telemetry/stats/stats-summary.js';

/**
 * Rows rise by token count and the candidates keep this order, so the last book sentence names the
 * longest book reached.
 */
const BOOKS: ReadonlyArray<readonly [name: string, tokens: number]> = [
  ['The Little Prince', 22_000],
  ['The Old Man and the Sea', 35_000],
  ['A Christmas Carol', 37_000],
  ['Animal Farm', 39_000],
  ['Fahrenheit 451', 60_000],
  ['The Great Gatsby', 62_000],
  ['Slaughterhouse-Five', 64_000],
  ['Brave New World', 83_000],
  ['The Catcher in the Rye', 95_000],
  ["Harry Potter and the Philosopher's Stone", 103_000],
  ['The Hobbit', 123_000],
  ['1984', 123_000],
  ['To Kill a Mockingbird', 130_000],
  ['Pride and Prejudice', 156_000],
  ['Dune', 244_000],
  ['Moby-Dick', 268_000],
  ['Crime and Punishment', 274_000],
  ['A Game of Thrones', 381_000],
  ['Anna Karenina', 468_000],
  ['Don Quixote', 520_000],
  ['The Lord of the Rings', 576_000],
  ['The Count of Monte Cristo', 603_000],
  ['Les Misérables', 689_000],
  ['War and Peace', 730_000],
];

/**
 * Lengths are in minutes, matching the converted session duration below.
 */
const DURATIONS: ReadonlyArray<readonly [name: string, minutes: number]> = [
  ['a TED talk', 18],
  ['an episode of The Office', 22],
  ['listening to Abbey Road', 47],
  ['a yoga class', 60],
  ['a World Cup soccer match', 90],
  ['a half marathon (average time)', 120],
  ['the movie Inception', 148],
  ['watching Titanic', 195],
  ['a transatlantic flight', 420],
  ['a full night of sleep', 480],
];

/** Every comparison the figures allow, in table order. */
export function funFactCandidates(summary: Pick<StatsSummary, 'longestSession'>, totalTokens: number): string[] {
  const candidates: string[] = [];
  if (totalTokens > 0) {
    for (const [name, tokens] of BOOKS) {
      // Skipping longer books keeps the ratio at 1 or more. With 130_000 tokens, 22_000 gives 5.9
      // and reads as 5x, while 123_000 gives 1.06 and reads as the same number.
      if (tokens > totalTokens) continue;
      const ratio = totalTokens / tokens;
      candidates.push(
        ratio >= 2
          ? `You've used ~${Math.floor(ratio)}x more tokens than ${name}`
          : `You've used the same number of tokens as ${name}`,
      );
    }
  }
  // A null session adds no duration sentences, but book sentences may still be there.
  if (summary.longestSession) {
    const minutes = summary.longestSession.duration / 60_000;
    for (const [name, length] of DURATIONS) {
      const ratio = minutes / length;
      if (ratio >= 2) candidates.push(`Your longest session is ~${Math.floor(ratio)}x longer than ${name}`);
    }
  }
  return candidates;
}

/**
 * The draw has to lie from 0 up to but not including 1, as Math.random does; a 1 would index past
 * the last candidate. Passing it in makes the choice repeatable.
 */
export function pickFunFact(
  summary: Pick<StatsSummary, 'longestSession'>,
  totalTokens: number,
  random: () => number = Math.random,
): string {
  const candidates = funFactCandidates(summary, totalTokens);
  // Without this return an empty list would yield undefined instead of a string.
  if (candidates.length === 0) return '';
  return candidates[Math.floor(random() * candidates.length)] as string;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A day key as midnight UTC shown in the local time zone, as in "Mar 5". */
export function shortDate(key: string): string {
  const date = new Date(`${key}T00:00:00.000Z`);
  return `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/**
 * Treats one day as one character column, after a left margin of axisWidth spaces.
 */
export function buildChartDateAxis(days: readonly string[], axisWidth: number): string {
  if (days.length === 0) return '';
  // Two to four labels: 7 days give 2, 32 days give 4.
  const labels = Math.min(4, Math.max(2, Math.floor(days.length / 8)));
  // Taking off 6 leaves room for a last label as long as Mar 25. For 32 days, 26 / 3 floors to 8,
  // so labels start at days 0, 8, 16 and 24. A step of 0 becomes 1.
  const step = Math.floor((days.length - 6) / (labels - 1)) || 1;
  let line = ' '.repeat(axisWidth);
  // Column just after the last label, not counting the margin or the single space forced before
  // the first label.
  let end = 0;
  for (let i = 0; i < labels; i++) {
    const position = Math.min(i * step, days.length - 1);
    const label = shortDate(days[position] as string);
    // At least one space keeps close labels apart, even if that pushes a label right of its day.
    line += ' '.repeat(Math.max(1, position - end)) + label;
    end = position + label.length;
  }
  return line;
}
