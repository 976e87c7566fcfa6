// Our display-width function against the string-width package on typical terminal texts, in the same run.
// Usage: npx tsx bench/string-width.ts
import libraryWidth from 'string-width';
import { stringWidth } from '../src/foundation/text/string-width.js';
import { sized } from './bench-size.js';

/**
 * Each text reaches a different branch of width counting: plain ASCII, escape codes that take no
 * columns, double-width characters, and emoji built from several code points.
 */
const samples: Array<[string, string]> = [
  ['ascii', 'const answer = computeTheValue(input, options); // plain code line'],
  ['ansi', '\u001b[32m✓\u001b[39m passed \u001b[2m(12 ms)\u001b[22m'],
  ['cjk', '中文字符和日本語のテキストが混在しています'],
  ['emoji', 'Deploy 🚀 done 👍🏽 flags 🇩🇪🇫🇷 family 👨‍👩‍👧'],
];

/**
 * Adds up the widths so that the calls' results are used; a sum of widths stays at zero or above,
 * so the print below does not run.
 */
function time(fn: (text: string) => number, text: string, iterations: number): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink += fn(text);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (sink < 0) console.log(sink);
  return ms;
}

const iterations = sized(200_000);
for (const [name, text] of samples) {
  // Both functions run on the text untimed first, so that neither timed loop pays for first-call
  // compilation.
  time(stringWidth, text, sized(1000));
  time(libraryWidth, text, sized(1000));
  // The ratio is ours over theirs: 50 ms against 100 ms prints 0.50x, so below 1 ours is faster.
  const ours = time(stringWidth, text, iterations);
  const theirs = time(libraryWidth, text, iterations);
  console.log(
    `${name.padEnd(6)} ours ${ours.toFixed(1)} ms, string-width ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)}x`,
  );
}
