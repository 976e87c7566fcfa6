/*
 * Runs the same command texts through the factory with and without grammar files and compares what
 * the two kinds of parsed command report. The shared table holds commands on which both readings
 * agree; the two last groups pin what is particular to one reading, such as a redirection with a
 * descriptor. Each test opens a program directory before it parses, because the choice between
 * tree and tokens is made by the first parse and then kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { openProgramDir, type ProgramDir } from '../../../../test/helpers/tree-sitter-grammar.js';
import { MAX_PARSED_COMMAND_LENGTH, TREE_SITTER_LOAD_EVENT } from './bash-parser.js';
import { ParsedCommandFactory, TokenParsedCommand, TreeSitterParsedCommand } from './parsed-command.js';

let program: ProgramDir | undefined;
// Runs after a failed test as well, so a directory opened by one test is disposed of before the
// next opens its own.
afterEach(() => {
  program?.dispose();
  program = undefined;
});

/**
 * Opens the directory before parsing, since the factory's first parse decides which reading is
 * used. A null result becomes an error here, so callers can use the value without a check of their
 * own.
 */
async function parseWith(withGrammar: boolean, command: string) {
  program = openProgramDir(withGrammar);
  const parsed = await ParsedCommandFactory.parse(command);
  if (!parsed) throw new Error('no parsed command');
  return parsed;
}

describe('ParsedCommandFactory', () => {
  it.each([
    [true, TreeSitterParsedCommand, { success: true, from_embedded: false }],
    [false, TokenParsedCommand, { success: false }],
  ])('with grammar files %s: pipe segments from a %O, load event %j', async (withGrammar, kind, event) => {
    const analytics = attachRecordingAnalytics();
    const parsed = await parseWith(withGrammar, 'ls | grep x | wc -l');
    expect(parsed).toBeInstanceOf(kind);
    expect(parsed.getPipeSegments()).toEqual(['ls', 'grep x', 'wc -l']);
    expect(parsed.toString()).toBe('ls | grep x | wc -l');
    // One event is expected even though a first parse with the grammar calls parseCommand twice,
    // once for the probe text and once for the command.
    expect(analytics.named(TREE_SITTER_LOAD_EVENT).map((e) => e.metadata)).toEqual([event]);
  });

  it('gives null for an empty text', async () => {
    program = openProgramDir(true);
    expect(await ParsedCommandFactory.parse('')).toBeNull();
  });

  it('reads an over-long command on the token level', async () => {
    // The five characters of "echo " plus the limit minus 4 make the limit plus 1, the shortest
    // text that is over-long.
    const long = `echo ${'a'.repeat(MAX_PARSED_COMMAND_LENGTH - 4)}`;
    expect(long.length).toBe(MAX_PARSED_COMMAND_LENGTH + 1);
    const parsed = await parseWith(true, long);
    expect(parsed).toBeInstanceOf(TokenParsedCommand);
    expect(parsed.getPipeSegments()).toEqual([long]);
  });

  it('decides once whether the tree is usable', async () => {
    program = openProgramDir(false);
    expect(await ParsedCommandFactory.parse('ls')).toBeInstanceOf(TokenParsedCommand);
    // The grammar appearing later changes nothing for this process.
    program.installGrammar();
    // The first parse stored a negative probe, and that stored answer is used again without
    // another look at the directory.
    expect(await ParsedCommandFactory.parse('ls')).toBeInstanceOf(TokenParsedCommand);
  });
});

describe.each([
  ['tree', true],
  ['token', false],
])('%s variant', (_name, withGrammar) => {
  it.each([
    ['cat a > out.txt', 'cat a', [{ target: 'out.txt', operator: '>' }]],
    ['cat a >> log.txt', 'cat a', [{ target: 'log.txt', operator: '>>' }]],
    ['ls', 'ls', []],
    ['grep x file', 'grep x file', []],
  ])('%s without output redirections is %j', async (command, without, redirections) => {
    const parsed = await parseWith(withGrammar, command);
    expect(parsed.withoutOutputRedirections()).toBe(without);
    expect(parsed.getOutputRedirections()).toEqual(redirections);
  });

  it('gives a command without pipes as its only segment', async () => {
    expect((await parseWith(withGrammar, 'git status --short')).getPipeSegments()).toEqual(['git status --short']);
  });
});

describe('tree variant', () => {
  // The tree reading cuts the whole redirect node, so "2> err.txt" goes together with its
  // descriptor. In "cmd > a.txt 2>&1" the second redirect has neither ">" nor ">>" as its
  // operator, so it stays in the text and out of the list.
  it.each([
    ['make 2> err.txt', 'make', [{ target: 'err.txt', operator: '>' }]],
    ['cat   a    >  out', 'cat a', [{ target: 'out', operator: '>' }]], // runs of blanks collapse
    ['cmd > a.txt 2>&1', 'cmd 2>&1', [{ target: 'a.txt', operator: '>' }]],
    ['cat > "$OUT"', 'cat > "$OUT"', []], // a target that is no plain word is not collected
    ['(ls) > out', '(ls)', [{ target: 'out', operator: '>' }]],
  ])('%s → %j with %j', async (command, without, redirections) => {
    const parsed = await parseWith(true, command);
    expect(parsed).toBeInstanceOf(TreeSitterParsedCommand);
    expect(parsed.withoutOutputRedirections()).toBe(without);
    expect(parsed.getOutputRedirections()).toEqual(redirections);
  });

  it('finds the pipes of nested pipelines and ignores quoted bars', async () => {
    const parsed = (await parseWith(true, "a | b && c 'x|y' | d")) as TreeSitterParsedCommand;
    // The bars that separate commands stand at offsets 2 and 17. The one at offset 13 lies inside
    // the quoted 'x|y' and is no token of a pipeline.
    expect(parsed.pipePositions).toEqual([2, 17]);
    expect(parsed.getPipeSegments()).toEqual(['a', "b && c 'x|y'", 'd']);
  });
});

describe('token variant', () => {
  // The descriptor is the difference from the tree reading, which gives "make" for the same text;
  // the reported target and operator are equal in both.
  it('keeps a redirection with a descriptor, as the token reading does', async () => {
    const parsed = await parseWith(false, 'make 2> err.txt');
    expect(parsed.withoutOutputRedirections()).toBe('make 2> err.txt');
    expect(parsed.getOutputRedirections()).toEqual([{ target: 'err.txt', operator: '>' }]);
  });
});
