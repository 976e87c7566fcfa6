/*
 * Runs the command-line program on given argument lists, with its hooks and subcommand handlers
 * replaced by stubs that write into a Recorded object. Tests of parsing go through parse, which
 * installs the stubs, calls run and returns the record with an exit code. Failures surface in two
 * ways: commander's own errors end in process.exit and become exitCode, while refused numeric
 * values go through the exit hook into exits. The help tests read the text of a program built
 * without parsing, and the teammate tests call their function directly.
 */
import type { Command } from 'commander';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHandlerLoadersForTesting } from './handlers/groups.js';
import {
  buildProgram,
  isMainAction,
  type ParsedOptions,
  type ProgramHooks,
  parseTeammateOptions,
  run,
} from './program.js';

/**
 * What one run did, filled in by the stubs. prompt and options stay undefined unless the main
 * action ran, which is how the failure tests show that it did not.
 */
interface Recorded {
  prompt?: string;
  options?: ParsedOptions;
  preActions: string[];
  /** For each pre-action step, whether the parser chose the program's own action. */
  mainActions: boolean[];
  calls: Array<[string, unknown[]]>;
  /**
   * Codes passed to the exit hook, which here only records them, so the run goes on afterwards. A
   * call to process.exit is caught separately, as exitCode.
   */
  exits: number[];
  stderr: string;
}

function recordingHooks(recorded: Recorded): ProgramHooks {
  return {
    preAction: (command: Command) => {
      recorded.preActions.push(command.name());
      recorded.mainActions.push(isMainAction(command));
    },
    mainAction: async (prompt, options) => {
      recorded.prompt = prompt;
      recorded.options = options;
    },
    isBridgeEnabled: () => false,
    webCodeUrl: () => 'https://code.example.test',
    exit: (code) => {
      recorded.exits.push(code);
    },
    profileCheckpoint: () => {},
    profileReport: () => {},
  };
}

/**
 * Makes a loader that resolves to an object with one recording function per name. A handler left
 * out of names does not exist there, so a command that reached it would fail with a TypeError and
 * not pass unnoticed.
 */
function recordingGroup(recorded: Recorded, names: string[]) {
  return async () =>
    Object.fromEntries(
      names.map((name) => [
        name,
        async (...args: unknown[]) => {
          recorded.calls.push([name, args]);
        },
      ]),
    ) as never;
}

/**
 * Each call starts from an empty record and installs loaders tied to it, so two parses in one test
 * do not mix.
 */
async function parse(argv: string[]) {
  const recorded: Recorded = { preActions: [], mainActions: [], calls: [], exits: [], stderr: '' };
  setHandlerLoadersForTesting({
    mcp: recordingGroup(recorded, ['mcpServeHandler', 'mcpListHandler', 'mcpGetHandler', 'mcpRemoveHandler']),
    plugin: recordingGroup(recorded, ['pluginInstallHandler', 'marketplaceRemoveHandler', 'pluginDisableHandler']),
    agents: recordingGroup(recorded, ['agentsHandler']),
    mcpAdd: recordingGroup(recorded, ['mcpAddCommand']),
    update: recordingGroup(recorded, ['update']),
  });
  // Commander writes its errors to stderr, so they land in the record and not in the test output.
  const writeErr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    recorded.stderr += String(chunk);
    return true;
  });
  // Commander counts on process.exit not returning after it has reported an error. Throwing stops
  // the run at the same point while the test process stays alive.
  const exit = vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
    throw new ExitCalled(code ?? 0);
  }) as never);
  let exitCode: number | undefined;
  try {
    await run(recordingHooks(recorded), argv);
  } catch (error) {
    if (!(error instanceof ExitCalled)) throw error;
    exitCode = error.code;
  } finally {
    writeErr.mockRestore();
    exit.mockRestore();
  }
  // exitCode stays undefined when run returned by itself, even if the exit hook was called on the
  // way.
  return { ...recorded, exitCode };
}

class ExitCalled extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

// The loaders installed by parse write to one test's record, so they must not outlive that test.
afterEach(() => setHandlerLoadersForTesting(null));

describe('main command options', () => {
  it.each<[string[], Record<string, unknown>]>([
    [['--allowed-tools', 'Edit', 'Read'], { allowedTools: ['Edit', 'Read'] }],
    [['--allowedTools', 'Edit'], { allowedTools: ['Edit'] }],
    [['-r'], { resume: true }],
    [['-r', 'abc'], { resume: 'abc' }],
    [['--no-session-persistence'], { sessionPersistence: false }],
    [[], { sessionPersistence: true }],
    [['-d2e'], { debugToStderr: true }],
    [['--debug', 'api,hooks'], { debug: true }],
    [['--debug-file', '/tmp/x.log'], { debugFile: true }],
    [['--max-budget-usd', '0.5'], { maxBudgetUsd: 0.5 }],
    [['--effort', 'max'], { effort: 'max' }],
    [['--chrome'], { chrome: true }],
    [['--no-chrome'], { chrome: false }],
    [['-w'], { worktree: true }],
    [['--max-turns', '3'], { maxTurns: 3 }],
    [['--max-turns', ' 12 '], { maxTurns: 12 }],
    [['--max-thinking-tokens', '0'], { maxThinkingTokens: 0 }],
    [['--max-thinking-tokens', '2048'], { maxThinkingTokens: 2048 }],
    [['--enable-auth-status'], { enableAuthStatus: true }],
  ])('%j', async (argv, expected) => {
    const result = await parse(argv);
    expect(result.exitCode).toBeUndefined();
    // toMatchObject allows further keys, which is needed because sessionPersistence and
    // enableAuthStatus have defaults and are present without their flags.
    expect(result.options).toMatchObject(expected);
    expect(result.preActions).toEqual(['tovrin']);
  });

  it('passes the prompt argument through', async () => {
    const result = await parse(['-p', 'hello there']);
    expect(result.prompt).toBe('hello there');
    expect(result.options).toMatchObject({ print: true });
  });

  // The rows with -2, -1 and -5 reach the value checks because an option with a required value
  // takes the next word even when it starts with a dash.
  it.each([
    [['--max-budget-usd', '0'], '--max-budget-usd must be a positive number greater than 0'],
    [['--max-budget-usd', 'abc'], '--max-budget-usd must be a positive number greater than 0'],
    [['--max-budget-usd', '-2'], '--max-budget-usd must be a positive number greater than 0'],
    [['--max-turns', 'abc'], '--max-turns must be a positive whole number, got "abc"'],
    [['--max-turns', '0'], '--max-turns must be a positive whole number, got "0"'],
    [['--max-turns', '-1'], '--max-turns must be a positive whole number, got "-1"'],
    [['--max-turns', '2.5'], '--max-turns must be a positive whole number, got "2.5"'],
    [['--max-turns', ''], '--max-turns must be a positive whole number, got ""'],
    [['--max-turns', '1e3'], '--max-turns must be a positive whole number, got "1e3"'],
    [['--max-thinking-tokens', '-5'], '--max-thinking-tokens must be a whole number of 0 or more, got "-5"'],
    [['--max-thinking-tokens', 'lots'], '--max-thinking-tokens must be a whole number of 0 or more, got "lots"'],
    [['--effort', 'extreme'], 'It must be one of: low, medium, high, max'],
    [['--output-format', 'xml'], 'xml'],
    [['--no-such-option'], '--no-such-option'],
  ])('%j fails before any action', async (argv, message) => {
    const result = await parse(argv);
    // An unknown option or a bad choice is refused by commander and sets exitCode; an
    // OptionValueError ends in the exit hook instead. Whichever applies must give 1.
    expect(result.exitCode ?? result.exits[0]).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.preActions).toEqual([]);
    expect(result.options).toBeUndefined();
  });
});

describe('subcommands', () => {
  const id = '5e55a0e6-1000-4000-8000-000000000000';
  // A resume by id reads its transcript ahead for the session screen, which a subcommand never opens.
  it.each<[string[], boolean]>([
    [['--resume', id], true],
    [['--resume', id, 'a prompt'], true],
    [['-r', id, '--model', 'x'], true],
    [['--resume', id, 'mcp', 'list'], false],
    [[`--resume=${id}`, 'mcp', 'serve'], false],
    [['-r', id, 'plugin', 'disable', '-a'], false],
    [['--resume', id, 'upgrade'], false],
  ])('%j runs the main action: %s', async (argv, main) => {
    const result = await parse(argv);
    // Exactly one action may run. In --resume id mcp list the optional value takes the id, which
    // leaves mcp to be read as the subcommand.
    expect(result.mainActions).toEqual([main]);
  });

  it('gives mcp serve its own --debug', async () => {
    const result = await parse(['mcp', 'serve', '--debug']);
    // The program has a --debug too; this one goes to serve because it follows the subcommand
    // name.
    expect(result.calls).toEqual([['mcpServeHandler', [{ debug: true, verbose: undefined }]]]);
    expect(result.preActions).toEqual(['serve']);
  });

  it.each<[string[], string, unknown[]]>([
    [['mcp', 'get', 'srv'], 'mcpGetHandler', ['srv']],
    [['plugin', 'i', 'p@m'], 'pluginInstallHandler', ['p@m', { scope: 'user' }]],
    [['plugin', 'marketplace', 'rm', 'mk'], 'marketplaceRemoveHandler', ['mk', {}]],
    [['plugin', 'disable', '-a'], 'pluginDisableHandler', [undefined, { all: true }]],
    [['upgrade'], 'update', []],
    [['mcp', 'add', 'srv', '--', 'npx', 'srv', '--port', '1'], 'mcpAddCommand', [['srv', 'npx', 'srv', '--port', '1']]],
    [['mcp', 'add', '-e', 'K=v', 'srv', 'cmd'], 'mcpAddCommand', [['-e', 'K=v', 'srv', 'cmd']]],
  ])('%j reaches %s', async (argv, handler, args) => {
    const result = await parse(argv);
    // Comparing the whole list also shows that no second handler ran. In the mcp add rows the
    // separator -- is gone from the arguments, while the undeclared -e stays in its place.
    expect(result.calls).toEqual([[handler, args]]);
    expect(result.preActions).toHaveLength(1);
  });

  it('ends the process after listing agents', async () => {
    const result = await parse(['agents']);
    expect(result.calls).toEqual([['agentsHandler', []]]);
    expect(result.exits).toEqual([0]);
  });

  it.each([
    ['an unknown subcommand of a group', ['mcp', 'frobnicate'], "too many arguments for 'mcp'"],
    ['mcp add without the command or address', ['mcp', 'add', 'srv'], "missing required argument 'commandOrUrl'"],
  ])('refuses %s', async (_label, argv, message) => {
    const result = await parse(argv);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.calls).toEqual([]);
  });
});

describe('help', () => {
  const recorded: Recorded = { preActions: [], mainActions: [], calls: [], exits: [], stderr: '' };
  const help = buildProgram(recordingHooks(recorded)).helpInformation();
  // Takes the first long flag of each option line: two blanks, an optional short flag, then the
  // name, so "  -p, --print" gives --print. Wrapped description lines are indented further and do
  // not match.
  const longFlags = [...help.matchAll(/^ {2}(?:-\w, )?(--[\w-]+)/gm)].map((m) => m[1]!);

  it('sorts options by their long flag', () => {
    expect(longFlags.indexOf('--add-dir')).toBeLessThan(longFlags.indexOf('--agent'));
    const keys = longFlags.map((flag) => flag.slice(2));
    // The copy matters: sort works in place, so sorting keys directly would compare the list with
    // itself.
    expect(keys).toEqual([...keys].sort((a, b) => a.localeCompare(b)));
  });

  it.each(['--sdk-url', '--max-turns', '--agent-id', '--debug-to-stderr'])('hides %s', (flag) => {
    expect(longFlags).not.toContain(flag);
  });

  it('hides --juntor of the plugin commands, which still take it', async () => {
    const program = buildProgram(recordingHooks(recorded));
    const plugin = program.commands.find((command) => command.name() === 'plugin')!;
    const validate = plugin.commands.find((command) => command.name() === 'validate')!;
    expect(validate.options.map((option) => option.long)).toContain('--juntor');
    expect(validate.helpInformation()).not.toContain('--juntor');
    const result = await parse(['plugin', 'marketplace', 'rm', 'mk', '--juntor']);
    expect(result.calls).toEqual([['marketplaceRemoveHandler', ['mk', { juntor: true }]]]);
  });

  it('hides remote-control while its gate is off, and shows it when on', () => {
    expect(help).not.toMatch(/^ {2}remote-control/m);
    const shown = buildProgram({ ...recordingHooks(recorded), isBridgeEnabled: () => true }).helpInformation();
    expect(shown).toMatch(/^ {2}remote-control\|rc/m);
  });
});

describe('parseTeammateOptions', () => {
  // Unusable fields are dropped one at a time: teammateMode x and agentColor 3 vanish while the
  // fields beside them stay.
  it.each<[unknown, Record<string, unknown>]>([
    [null, {}],
    ['text', {}],
    [['a'], {}],
    [
      { agentId: 'a', agentName: 'b', teamName: 't', teammateMode: 'x' },
      { agentId: 'a', agentName: 'b', teamName: 't' },
    ],
    [
      { planModeRequired: true, teammateMode: 'in-process', agentColor: 3 },
      { planModeRequired: true, teammateMode: 'in-process' },
    ],
  ])('%j', (input, expected) => {
    expect(parseTeammateOptions(input)).toEqual(expected);
  });
});
