/*
 * Pins the exact text that the compaction prompt builders and the summary cleaner return. Raw
 * answers go through the cleaner and are compared whole, while prompts are checked by fragments
 * and by how they end. The one piece of shared state is the lean flag, which is put back to false
 * after each test because the wording checks on the standard analysis fail while it is on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import {
  buildCompactPrompt,
  buildPartialCompactPrompt,
  compactContinuationMessage,
  formatCompactSummary,
} from './compact-prompts.js';

/**
 * A written-out copy, since the module does not export its closing line; a change of wording has
 * to be made in both places.
 */
const NO_TOOLS =
  'IMPORTANT: Do NOT use any tools. You MUST respond with ONLY the <summary>...</summary> block as your text output.';
/**
 * Order matters here: the names are matched against the prompt in this sequence.
 */
const SECTIONS = [
  'Primary Request and Intent',
  'Key Technical Concepts',
  'Files and Code Sections',
  'Errors and fixes',
  'Problem Solving',
  'All user messages',
  'Pending Tasks',
  'Current Work',
  'Optional Next Step',
];

afterEach(() => seedFlags({ dravi_lean_cast: false }));

describe('formatCompactSummary', () => {
  // Each row is a label, a raw answer and the exact text expected. The dollar row guards the
  // replacer function: as a plain replacement string, $& would paste the whole matched block into
  // the summary.
  it.each([
    [
      'only the first analysis block goes',
      '<analysis>one</analysis>\n<analysis>two</analysis>\n<summary>s</summary>',
      '<analysis>two</analysis>\nSummary:\ns',
    ],
    [
      'only the first summary block is rewritten, its text trimmed',
      '<summary>\n  first  \n</summary>\n<summary>second</summary>',
      'Summary:\nfirst\n<summary>second</summary>',
    ],
    ['without tags blank lines collapse and the text is trimmed', '\n\n a\n\n\n\nb \n\n', 'a\n\nb'],
    [
      'an analysis spanning lines is removed whole',
      '<analysis>\nx\n\ny\n</analysis>\n\n\n<summary>z</summary>',
      'Summary:\nz',
    ],
    ['dollar signs in the summary stay as written', '<summary>cost $& and $1</summary>', 'Summary:\ncost $& and $1'],
  ])('%s', (_label, raw, formatted) => {
    expect(formatCompactSummary(raw)).toBe(formatted);
  });
});

describe('the summary requests', () => {
  it('names the nine sections in order, asks for an analysis first and ends with the no-tools line', () => {
    const prompt = buildCompactPrompt();
    const positions = SECTIONS.map((name) => prompt.indexOf(`${name}:`));
    // A missing heading gives -1 and fails the first condition; a heading out of order fails the
    // comparison with its predecessor.
    expect(positions.every((at, i) => at > 0 && (i === 0 || at > positions[i - 1]!))).toBe(true);
    expect(prompt).toContain('Before providing your final summary, wrap your analysis in <analysis> tags');
    expect(prompt).not.toContain('<<ANALYSIS_INSTRUCTION>>');
    expect(prompt).toContain('## Compact Instructions');
    expect(prompt.endsWith(`\n\n${NO_TOOLS}`)).toBe(true);
  });

  it('adds the instructions as given, before the closing line', () => {
    // The two leading spaces must survive, because trimming only decides whether the section is
    // added.
    expect(
      buildCompactPrompt('  focus on tests').endsWith(`Additional Instructions:\n  focus on tests\n\n${NO_TOOLS}`),
    ).toBe(true);
  });

  // Covers both ways of having nothing to add: undefined and the empty string are falsy, and
  // whitespace alone is caught by the trim.
  it.each([[undefined], [''], ['   \n ']])('adds no instructions section for %j', (instructions) => {
    const prompt = buildCompactPrompt(instructions);
    expect(prompt).not.toContain('Additional Instructions:');
    expect(prompt.endsWith(NO_TOOLS)).toBe(true);
  });

  it('asks for the recent messages only in a partial summary, without the note on included instructions', () => {
    const prompt = buildPartialCompactPrompt('User context: keep it short');
    expect(prompt).toContain('RECENT portion of the conversation');
    expect(prompt).toContain('1. Analyze the recent messages chronologically.');
    expect(prompt).not.toContain('## Compact Instructions');
    expect(prompt.endsWith(`Additional Instructions:\nUser context: keep it short\n\n${NO_TOOLS}`)).toBe(true);
  });

  it('plans rather than drafts in the analysis when the lean flag is on', () => {
    seedFlags({ dravi_lean_cast: true });
    // Both builders are checked because the flag replaces whichever analysis text they pass in.
    for (const prompt of [buildCompactPrompt(), buildPartialCompactPrompt()]) {
      expect(prompt).toContain('The goal of <analysis> is coverage, not detail. The detail goes in <summary>.');
      expect(prompt).not.toContain('Double-check for technical accuracy');
    }
  });
});

describe('compactContinuationMessage', () => {
  // The tail shows the summary after cleaning, with its tags replaced by a heading.
  const opening =
    'This session is being continued from a previous conversation that ran out of context. The summary below covers the earlier portion of the conversation.\n\nSummary:\nS';

  it('is the opening and the cleaned summary alone without flags', () => {
    expect(compactContinuationMessage('<summary>S</summary>', false)).toBe(opening);
  });

  it('names the transcript, says recent messages are kept and, one line further, to continue', () => {
    const text = compactContinuationMessage('<summary>S</summary>', true, '/t/s.jsonl', true);
    expect(text.startsWith(`${opening}\n\nIf you need specific details from before compaction`)).toBe(true);
    expect(text).toContain('read the full transcript at: /t/s.jsonl\n\nRecent messages are preserved verbatim.\n');
    // The single newline is deliberate in this check; a blank line before the continue instruction
    // would fail it.
    expect(text).toContain(
      'Recent messages are preserved verbatim.\nContinue the conversation from where it left off without asking the user any further questions.',
    );
  });
});
