// Markers of ordered list items: numbers at the top level, letters at the second, roman numerals at the third.

const LETTERS: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(97 + i)),
  ...Array.from({ length: 26 }, (_, i) => `a${String.fromCharCode(97 + i)}`),
];

const ROMAN_TENS = ['', 'x', 'xx', 'xxx', 'xl'];
const ROMAN_UNITS = ['', 'i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix'];
/** "i" to "xl". */
const ROMAN: readonly string[] = Array.from(
  { length: 40 },
  (_, i) => ROMAN_TENS[Math.floor((i + 1) / 10)] + ROMAN_UNITS[(i + 1) % 10],
);

/** Numbers outside the letter and roman tables (0 and below included) are written in decimal. */
export function formatListNumber(depth: number, n: number): string {
  const table = depth === 2 ? LETTERS : depth === 3 ? ROMAN : undefined;
  if (table && Number.isInteger(n) && n >= 1 && n <= table.length) return table[n - 1];
  return String(n);
}
