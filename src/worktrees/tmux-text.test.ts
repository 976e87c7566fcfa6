/*
 * Checks the guards that text passes on its way to tmux: two refusals that throw and one rewrite
 * that never does. The hidden-character table drives the refusal cases, and the expected messages
 * are built here with the offending code point, so a change of wording in the module shows up as a
 * failure. The rewrite cases compare whole session names, before and after.
 */
import { describe, expect, it } from 'vitest';
import { refuseControlCharacters, refuseHiddenCharacters, tmuxSessionName } from './tmux-text.js';

// Characters that are not drawn as themselves, by name: what a name from a team file or the model may hold to
// show as something it is not.
const HIDDEN: readonly [string, string][] = [
  ['right-to-left override', '\u202E'],
  ['left-to-right embedding', '\u202A'],
  ['pop directional formatting', '\u202C'],
  ['right-to-left isolate', '\u2067'],
  ['pop directional isolate', '\u2069'],
  ['left-to-right mark', '\u200E'],
  ['right-to-left mark', '\u200F'],
  ['Arabic letter mark', '\u061C'],
  ['zero-width space', '\u200B'],
  ['zero-width non-joiner', '\u200C'],
  ['zero-width joiner', '\u200D'],
  ['word joiner', '\u2060'],
  ['zero-width no-break space', '\uFEFF'],
  ['soft hyphen', '\u00AD'],
  ['tag letter', '\u{E0041}'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
];

/**
 * Pads to four hex digits, so ESC gives U+001B while the tag letter keeps its five as U+E0041.
 * codePointAt reads such a character whole, not the first half of its surrogate pair.
 */
const code = (character: string) => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

describe('refuseHiddenCharacters', () => {
  it.each(HIDDEN)('refuses a name with a %s, naming it', (_name, character) => {
    expect(() => refuseHiddenCharacters('The teammate name', `evil${character}txt.exe`)).toThrow(
      `The teammate name contains ${code(character)}, which is not drawn as itself: it reorders the text around it or draws nothing; use one without it`,
    );
  });

  // The name check runs the control check first, so these characters get the control message and
  // not the "not drawn as itself" one.
  it.each([
    ['ESC', '\x1B'],
    ['DEL', '\x7F'],
    ['a C1 control', '\x9B'],
  ])('refuses %s as the control character a terminal takes as a key', (_name, character) => {
    expect(() => refuseHiddenCharacters('The team name', `a${character}b`)).toThrow(
      `The team name contains the control character ${code(character)}, which a terminal would take as a key`,
    );
  });

  // Accents, a combining mark and a skin-tone emoji are all drawn, so they pass. An undefined name
  // counts as nothing to check.
  it.each(['reviewer', 'naïve-tester_2', '中文', 'e\u0301', 'helper 🙂', 'thumbs 👍🏽', undefined])(
    'takes %j',
    (name) => {
      expect(() => refuseHiddenCharacters('The teammate name', name)).not.toThrow();
    },
  );

  // The joiner U+200D is in the table above, so the name check would refuse this text; the control
  // check lets it through.
  it('leaves a command line to the control check alone, which takes an emoji joined by a joiner', () => {
    expect(() => refuseControlCharacters('The command line', 'cd ~/👩\u200D💻 && run')).not.toThrow();
  });
});

describe('tmuxSessionName', () => {
  // Each unsafe character becomes one "_", so the length in characters is kept. The tag letter
  // takes two UTF-16 units yet gives a single "_", because the pattern matches by code point.
  it.each([
    ['repo_main', 'repo_main'],
    ['my.repo:x#y/z', 'my_repo_x_y_z'],
    ['evil\u202Etxt', 'evil_txt'],
    ['a\u200Db\u{E0041}c', 'a_b_c'],
    ['a\x1Bb', 'a_b'],
  ])('%j becomes %j', (name, expected) => {
    expect(tmuxSessionName(name)).toBe(expected);
  });
});
