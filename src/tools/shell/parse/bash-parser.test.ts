/*
 * Runs the bash parser against a program directory opened for the test, with or without the
 * grammar files, and checks loading, reloading, the length limit and what is read from the tree.
 * The parser, its pending load and its parse count live at module level in the code under test.
 * The expected numbers of load events therefore hold only when a test starts with nothing loaded
 * and a count of zero. A parse that yields a tree hands its ownership to the caller, so the tests
 * free it through `withParse` or by hand.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { openProgramDir, type ProgramDir } from '../../../../test/helpers/tree-sitter-grammar.js';
import { setProgramPathForTesting } from '../../../foundation/program-path.js';
import {
  destroyParser,
  ensureInitialized,
  extractCommandArguments,
  MAX_PARSED_COMMAND_LENGTH,
  PARSES_BEFORE_RELOAD,
  parseCommand,
  TREE_SITTER_LOAD_EVENT,
} from './bash-parser.js';

let program: ProgramDir | undefined;
// The optional call covers a test that failed before opening a directory. Clearing the variable
// keeps a later run of this hook from disposing the same directory twice.
afterEach(() => {
  program?.dispose();
  program = undefined;
});

/** Parses, hands the record to `read` and frees the tree. */
async function withParse<T>(
  command: string,
  read: (record: NonNullable<Awaited<ReturnType<typeof parseCommand>>>) => T,
) {
  const record = await parseCommand(command);
  if (!record) throw new Error(`no parse for ${command}`);
  try {
    return read(record);
  } finally {
    // Runs even when an expectation inside `read` throws. `read` must be synchronous and return
    // plain values, since a node kept past this point would belong to a freed tree.
    record.tree.delete();
  }
}

describe('loading the grammar', () => {
  it('loads from the files beside the program and reports it once', async () => {
    program = openProgramDir(true);
    const analytics = attachRecordingAnalytics();
    expect(await withParse('ls -la', (r) => r.rootNode.type)).toBe('program');
    // A second parse shows that the finished load is reused: still one event below.
    await parseCommand('pwd').then((r) => r?.tree.delete());
    expect(analytics.named(TREE_SITTER_LOAD_EVENT).map((e) => e.metadata)).toEqual([
      { success: true, from_embedded: false },
    ]);
  });

  it('finds the files beside the real entry when the program starts through a link', async () => {
    program = openProgramDir(true);
    const bin = makeTempDir('tovrin-bin-');
    writeFileSync(join(program.dir, 'tovrin.js'), '');
    symlinkSync(join(program.dir, 'tovrin.js'), join(bin, 'tovrin'));
    // `bin` holds only the link, so looking for the grammar beside the link would find nothing and
    // `withParse` would throw.
    setProgramPathForTesting(join(bin, 'tovrin'));
    expect(await withParse('ls', (r) => r.commandNode?.type)).toBe('command');
  });

  it('finishes without a parser when a file is missing', async () => {
    program = openProgramDir(false);
    const analytics = attachRecordingAnalytics();
    expect(await parseCommand('ls -la')).toBeNull();
    expect(analytics.named(TREE_SITTER_LOAD_EVENT).map((e) => e.metadata)).toEqual([{ success: false }]);
  });

  // The rejection clears the stored promise. If it stayed, the second call would get the same
  // failure back although the grammar is now in place.
  it('rethrows a failing load and tries again on the next call', async () => {
    program = openProgramDir(true);
    program.corruptGrammar();
    await expect(parseCommand('ls')).rejects.toThrow();
    program.installGrammar();
    expect(await withParse('ls', (r) => r.commandNode?.type)).toBe('command');
  });

  it('reloads the parser before the parse after the limit, and the reloaded one works', async () => {
    program = openProgramDir(true);
    const analytics = attachRecordingAnalytics();
    // The count is checked before it is incremented, so with a limit of 1000 these calls see 0 to
    // 999 and share one parser. The next parse sees 1000 and reloads.
    for (let i = 0; i < PARSES_BEFORE_RELOAD; i++) await parseCommand(`echo ${i}`).then((r) => r?.tree.delete());
    expect(analytics.named(TREE_SITTER_LOAD_EVENT)).toHaveLength(1);
    expect(await withParse('cat a | wc -l', (r) => r.rootNode.children[0]?.type)).toBe('pipeline');
    expect(analytics.named(TREE_SITTER_LOAD_EVENT)).toHaveLength(2);
  });

  it('searches again after a reload when the files were missing', async () => {
    program = openProgramDir(false);
    const analytics = attachRecordingAnalytics();
    // `<=` makes one call more than the limit. Calls that return null are counted too, so the last
    // one drops the remembered "missing" result and searches again.
    for (let i = 0; i <= PARSES_BEFORE_RELOAD; i++) await parseCommand('ls');
    expect(analytics.named(TREE_SITTER_LOAD_EVENT).map((e) => e.metadata)).toEqual([
      { success: false },
      { success: false },
    ]);
  });

  it('forgets a load that was pending when the parser was destroyed', async () => {
    program = openProgramDir(true);
    const pending = ensureInitialized();
    // Must come before the await: the load began under the old generation, so its parser is
    // deleted on arrival instead of stored.
    destroyParser();
    await pending;
    // Attached only after the abandoned load has settled, so the one event expected below comes
    // from a fresh load.
    const analytics = attachRecordingAnalytics();
    expect(await withParse('ls', (r) => r.commandNode?.text)).toBe('ls');
    expect(analytics.named(TREE_SITTER_LOAD_EVENT)).toHaveLength(1);
  });
});

describe('parseCommand', () => {
  it.each([
    ['', 'empty'],
    ['x'.repeat(MAX_PARSED_COMMAND_LENGTH + 1), 'too long'],
  ])('gives null for a text that is %#: %s', async (command) => {
    // The grammar is present, so null here comes from the text check and not from missing files.
    program = openProgramDir(true);
    expect(await parseCommand(command)).toBeNull();
  });

  it('parses a command of exactly the length limit', async () => {
    program = openProgramDir(true);
    // `echo ` takes 5 characters, which brings the total to exactly 10,000; only a longer text is
    // refused.
    const command = `echo ${'x'.repeat(MAX_PARSED_COMMAND_LENGTH - 5)}`;
    expect(await withParse(command, (r) => r.commandNode?.type)).toBe('command');
  });

  it.each([
    ['FOO=1 BAR=2 make test', ['FOO=1', 'BAR=2'], 'command'],
    ['make test', [], 'command'],
    ['export PATH=/x', [], 'declaration_command'],
    ['ls > out.txt', [], 'command'],
    ['X=1', [], null], // an assignment alone has no command
    ['cat a | grep b', [], 'command'],
  ])('%s: env vars %j, command node %s', async (command, envVars, kind) => {
    program = openProgramDir(true);
    await withParse(command, (r) => {
      expect(r.envVars).toEqual(envVars);
      // A missing command node gives undefined through `?.`, which is turned into the null used in
      // the table.
      expect(r.commandNode?.type ?? null).toBe(kind);
      expect(r.originalCommand).toBe(command);
    });
  });
});

describe('extractCommandArguments', () => {
  // `$HOME` is skipped and `c` after it kept, while `$(b)` ends the list and loses the literal `c`
  // behind it. A declaration gives only its keyword, and one matching pair of outer quotes is
  // removed.
  it.each([
    ['FOO=1 BAR=2 make test', ['make', 'test']],
    ['export PATH=/x', ['export']],
    ["echo 'a' b $HOME c", ['echo', 'a', 'b', 'c']],
    ['echo a $(b) c', ['echo', 'a']],
    ['echo "two words" 42', ['echo', 'two words', '42']],
    ['echo <(ls) after', ['echo']],
    ['grep -n x > out.txt', ['grep', '-n', 'x']],
  ])('%s → %j', async (command, args) => {
    program = openProgramDir(true);
    expect(await withParse(command, (r) => extractCommandArguments(r.commandNode!))).toEqual(args);
  });
});
