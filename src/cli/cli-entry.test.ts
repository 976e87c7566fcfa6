/*
 * Drives the process entry with in-memory streams and a recorded exit, so refusals, fast paths and
 * argument rewriting can be checked without ending the test process. Several modules that the
 * entry imports on demand are mocked, and a test that imports one again gets the same mock, which
 * is how it counts calls of `main` or `bridgeMain`. Call records are cleared between tests, while
 * the `policy` object outlives them and is set by the test that needs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cliEntry, isNestedLaunchAllowed, NESTED_SESSION_ERROR, runPrelude } from './cli-entry.js';

vi.mock('./main.js', () => ({ main: vi.fn(async () => {}) }));
vi.mock('../ui/renderer/early-input.js', () => ({ startCapturingEarlyInput: vi.fn() }));
vi.mock('../api/auth/oauth-tokens.js', () => ({ getTovrinAIOAuthTokens: () => ({ accessToken: 'tok' }) }));
vi.mock('../remote/bridge-entry.js', () => ({
  BRIDGE_LOGIN_ERROR: 'Error: You must be logged in to use Remote Control.',
  isBridgeEnabledBlocking: async () => true,
  checkBridgeMinVersion: async () => undefined,
  bridgeMain: vi.fn(async () => {}),
}));
// The organisation's limits arrive while the entry waits for them.
const policy = vi.hoisted(() => ({ loaded: {} as Record<string, boolean>, current: {} as Record<string, boolean> }));
vi.mock('../foundation/policy-limits.js', () => ({
  // The answer changes only inside this awaited load. A caller that asked before waiting would
  // find no key in `current`, get the default `true`, and fail the forbidding case.
  ensurePolicyLimitsLoaded: async () => {
    policy.current = policy.loaded;
  },
  isPolicyAllowed: (key: string) => policy.current[key] ?? true,
}));

function io() {
  const out = { stdout: '', stderr: '', exits: [] as number[] };
  return {
    out,
    io: {
      stdout: { write: (text: string) => (out.stdout += text) },
      stderr: { write: (text: string) => (out.stderr += text) },
      // Unlike `process.exit`, this returns, so an entry that carried on after a failure would
      // show up as a further exit code or a call to `main`.
      exit: (code: number) => {
        out.exits.push(code);
      },
    },
  };
}

// The mocked modules are shared by the whole file, so without this `toHaveBeenCalledTimes(1)`
// would count calls of earlier tests as well.
afterEach(() => vi.clearAllMocks());

describe('isNestedLaunchAllowed', () => {
  // Only the first word without a dash counts, and it must match whole: `hello mcp` stops at
  // `hello`, and `doctorx` is not `doctor`.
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
    // Three lines of message plus the closing newline split into four parts, the last one empty.
    expect(out.stderr.split('\n')).toHaveLength(4);
    expect(out.exits).toEqual([1]);
    const { main } = await import('./main.js');
    expect(main).not.toHaveBeenCalled();
  });

  // In the third row the first plain word is `t`, which is no allowed subcommand, so it is the
  // `--team-name` exemption that lets the run through.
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

  // The rewrite to `update` needs the flag to stand alone; beside `--verbose` it reaches the
  // parser unchanged.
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

describe('cliEntry: the remote-control fast path', () => {
  it.each([
    ['allows', true, [], ['--name', 'box']],
    ['forbids', false, ["Error: Remote Control is disabled by your organization's policy."], undefined],
  ])('a policy that %s remote control, loaded during the wait', async (_label, allowed, errors, bridgeArgs) => {
    // Emptied because the previous row leaves its loaded answer here, and each row has to start
    // with the policy still unknown.
    policy.current = {};
    policy.loaded = { allow_remote_control: allowed };
    const { io: entryIo, out } = io();
    await cliEntry(['node', 'tovrin', 'rc', '--name', 'box'], entryIo, {});
    const { bridgeMain } = await import('../remote/bridge-entry.js');
    const { main } = await import('./main.js');
    expect(out.stderr.split('\n').filter(Boolean)).toEqual(errors);
    expect(out.exits).toEqual(allowed ? [] : [1]);
    // One call with one argument, the argument list without the leading `rc`.
    expect(vi.mocked(bridgeMain).mock.calls).toEqual(bridgeArgs ? [[bridgeArgs]] : []);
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
