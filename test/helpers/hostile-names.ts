// File names built from the characters that change what a pattern, a shell word or a terminal line means: every
// glob character, shell punctuation, spaces, tabs and line breaks, controls and characters beyond ASCII. Seeded,
// so a failing name can be made again from its seed.
import { seededRandom } from './seeded-random.js';

const PIECES = [
  '*',
  '**',
  '?',
  '[',
  ']',
  '[1]',
  '[!x]',
  '[a-z]',
  '{a,b}',
  '!',
  '^',
  '\\',
  '$',
  '$(id)',
  '`',
  "'",
  '"',
  ';',
  '&',
  '|',
  '<',
  '>',
  '(',
  ')',
  '#',
  '~',
  '%',
  '=',
  ' ',
  '\t',
  '\n',
  '\x1b[2J',
  '\x07',
  'é',
  '日本',
  '😀',
  '\u202e',
  '-',
  '.',
  'a',
  'key',
];

/** `count` different names, none "." or "..", none holding "/" or NUL, each at most `maxPieces` pieces long. */
export function hostileFileNames(seed: number, count: number, maxPieces = 6): string[] {
  const random = seededRandom(seed);
  const names = new Set<string>();
  while (names.size < count) {
    let name = '';
    const length = 1 + random.int(maxPieces);
    for (let i = 0; i < length; i++) name += random.pick(PIECES);
    if (name !== '.' && name !== '..') names.add(name);
  }
  return [...names];
}
