import { afterEach, describe, expect, it, vi } from 'vitest';
import { cliEntry, isNestedLaunchAllowed, NESTED_SESSION_ERROR, runPrelude } from './cli-entry.js';

vi.mock('./main.js', () => ({ main: vi.fn(async () => {}) }));
vi.mock('../ui/renderer/early-input.js', () => ({ startCapturingEarlyInput: vi.fn() }));

function io() {
  const out = { stdout: '', stderr: '', exits: [] as number[] };
  return {
    out,
    io: {
      stdout: { write: (text: string) => (out.stdout += text) },
      stderr: { write: (text: string) => (out.stderr += text) },
      exit: (code: number) => {
        out.exits.push(code);
      },
    },
  };
}

afterEach(() => vi.clearAllMocks());

describe('isNestedLaunchAllowed', () => {
  it.each<[string[], boolean]>([
    [['mcp', 'list'], true],
    [['--help'], true],
    [['-p', 'hi'], false],
    [['-h'], true],
    [['--verbose', 'auth', 'status'], true],
    [['hello', 'mcp'], false],
    [['doctorx'], false],
    [[], false],
  ])('%j → %s', (args, allowed) => {
    expect(isNestedLaunchAllowed(args)).toBe(allowed);
  });
});

describe('cliEntry', () => {
  it('refuses to start inside another session', async () => {
    const { io: entryIo, out } = io();
    await cliEntry(['node', 'tovrin', '-p', 'hi'], entryIo, { TOVRINCODE: '1' });
    expect(out.stderr).toBe(`${NESTED_SESSION_ERROR}\n`);
    expect(out.stderr.split('\n')).toHaveLength(4);
    expect(out.exits).toEqual([1]);
    const { main } = await import('./main.js');
    expect(main).not.toHaveBeenCalled();
  });

  it.each([[['--help']], [['mcp', 'list']], [['--team-name', 't', '--agent-id', 'a', '--agent-name', 'b']]])(
    'lets %j through inside another session',
    async (args) => {
      const { io: entryIo, out } = io();
      await cliEntry(['node', 'tovrin', ...args], entryIo, { TOVRINCODE: '1' });
      expect(out.exits).toEqual([]);
      const { main } = await import('./main.js');
      expect(main).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string[], string[]]>([
    [['--update'], ['update']],
    [['--upgrade'], ['update']],
    [
      ['--update', '--verbose'],
      ['--update', '--verbose'],
    ],
  ])('%j reaches the parser as %j', async (args, expected) => {
    const { io: entryIo } = io();
    const argv = ['node', 'tovrin', ...args];
    await cliEntry(argv, entryIo, {});
    const { main } = await import('./main.js');
    expect(vi.mocked(main).mock.calls[0]![0]!.slice(2)).toEqual(expected);
  });

  it('answers a sole version flag without loading the main part', async () => {
    const { io: entryIo, out } = io();
    await cliEntry(['node', 'tovrin', '-V'], entryIo, {});
    expect(out.stdout).toBe('2.1.71 (Tovrin Code)\n');
    const { main } = await import('./main.js');
    expect(main).not.toHaveBeenCalled();
  });
});

describe('runPrelude', () => {
  it.each([
    [
      { TOVRIN_CODE_REMOTE: 'true', NODE_OPTIONS: '--enable-source-maps' },
      '--enable-source-maps --max-old-space-size=8192',
    ],
    [{ TOVRIN_CODE_REMOTE: 'true' }, '--max-old-space-size=8192'],
    [{ TOVRIN_CODE_REMOTE: '1' }, undefined],
  ])('%j', (env: NodeJS.ProcessEnv, nodeOptions) => {
    runPrelude(env);
    expect(env.NODE_OPTIONS).toBe(nodeOptions);
    expect(env.COREPACK_ENABLE_AUTO_PIN).toBe('0');
  });
});
