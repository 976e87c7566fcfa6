import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { resetFastModeOrgStatusForTesting } from '../api/models/fast-mode-org.js';
import type { AppState } from '../engine/state/app-state.js';
import { saveGlobalConfig } from '../foundation/config/global-config.js';
import { isJsonOutputMode, setJsonOutputMode } from '../foundation/json-output-mode.js';
import {
  getMainLoopModelOverride,
  isSessionPersistenceDisabled,
  setFlagSettingsInline,
  setIsInteractive,
  setSessionPersistenceDisabled,
} from '../foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../foundation/settings/managed-settings-dir.js';
import { resetMergedSettingsCache } from '../foundation/settings/settings.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import type { InteractiveHandOver } from './interactive-session.js';
import { type InteractiveSteps, type MainActionDeps, mainAction } from './main-action.js';
import type { HeadlessInput, HeadlessRunOptions } from './print/headless-options.js';
import { buildProgram, type ParsedOptions } from './program.js';
import type { RootRenderOptions } from './root-render-options.js';
import type { SetupEnvironment } from './setup.js';

const shutdown = vi.hoisted(() => ({ codes: [] as number[], started: false }));
vi.mock('./shutdown.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./shutdown.js')>()),
  requestOrderlyShutdown: (code: number) => {
    shutdown.codes.push(code);
  },
  isShuttingDown: () => shutdown.started,
}));

const hooks = vi.hoisted(() => ({ runs: [] as { event: string; argument: string; options: unknown; env?: string }[] }));
vi.mock('../hooks/lifecycle.js', () => ({
  processSetupHooks: async (trigger: string, options: unknown) => {
    hooks.runs.push({ event: 'Setup', argument: trigger, options, env: process.env.L2_PROJECT_FOO });
    return [];
  },
  processSessionStartHooks: async (source: string, options: unknown) => {
    hooks.runs.push({ event: 'SessionStart', argument: source, options, env: process.env.L2_PROJECT_FOO });
    return [];
  },
}));

const connecting = vi.hoisted(() => ({ servers: [] as Record<string, unknown>[] }));
vi.mock('../mcp/startup-configs.js', () => ({
  prefetchAllMcpResources: async (servers: Record<string, unknown>) => {
    connecting.servers.push(servers);
    return { clients: [], tools: [], commands: [] };
  },
}));

const { root, project } = tempProjectSessionForFile('tovrin-main-action-');

interface HeadlessCall {
  input: HeadlessInput;
  sdkServers: Record<string, unknown>;
  state: AppState;
  tools: string[];
  options: HeadlessRunOptions;
  env: string | undefined;
}

interface Run {
  calls: HeadlessCall[];
  stderr: string;
  exits: number[];
}

/** The arguments as the real command-line program parses them. */
async function parse(argv: string[]): Promise<{ prompt: string | undefined; options: ParsedOptions }> {
  let parsed: { prompt: string | undefined; options: ParsedOptions } | undefined;
  const program = buildProgram({
    preAction: () => {},
    mainAction: async (prompt, options) => {
      parsed = { prompt, options };
    },
    isBridgeEnabled: () => false,
    webCodeUrl: () => 'https://example.invalid',
    exit: () => {},
    profileCheckpoint: () => {},
    profileReport: () => {},
  });
  await program.parseAsync(argv, { from: 'user' });
  if (!parsed) throw new Error(`no main action for ${argv.join(' ')}`);
  return parsed;
}

function terminalStdin(): MainActionDeps['stdin'] {
  return Object.assign(new PassThrough(), { isTTY: true });
}

function pipedStdin(text: string): MainActionDeps['stdin'] {
  return Object.assign(Readable.from([text]), { isTTY: false });
}

async function run(
  argv: string[],
  extra: {
    stdin?: MainActionDeps['stdin'];
    setupEnvironment?: Partial<SetupEnvironment>;
    interactive?: InteractiveSteps;
  } = {},
): Promise<Run> {
  const calls: HeadlessCall[] = [];
  let stderr = '';
  const exits: number[] = [];
  const { prompt, options } = await parse(argv);
  await mainAction(prompt, options, {
    runHeadless: async (input, getAppState, _setAppState, _commands, tools, sdkServers, _agents, headlessOptions) => {
      calls.push({
        input,
        sdkServers,
        state: getAppState(),
        tools: tools.map((tool) => tool.name),
        options: headlessOptions,
        env: process.env.L2_PROJECT_FOO,
      });
    },
    stdin: extra.stdin ?? terminalStdin(),
    stderr: { write: (text: string) => (stderr += text), isTTY: false },
    exit: (code) => void exits.push(code),
    argv: ['node', 'tovrin', ...argv],
    setupEnvironment: { runtimeVersion: '24.0.0', platform: 'linux', getuid: () => 1000, ...extra.setupEnvironment },
    interactive: extra.interactive,
  });
  return { calls, stderr, exits };
}

const previousCwd = process.cwd();
const reconfigure = vi.fn();

beforeAll(() => {
  process.chdir(project);
});

afterAll(() => {
  process.chdir(previousCwd);
});

beforeEach(() => {
  vi.unstubAllEnvs();
  for (const name of ['MAX_THINKING_TOKENS', 'IS_SANDBOX', 'TOVRIN_CODE_INCLUDE_PARTIAL_MESSAGES']) {
    vi.stubEnv(name, undefined);
  }
  delete process.env.L2_PROJECT_FOO;
  shutdown.codes = [];
  shutdown.started = false;
  hooks.runs = [];
  connecting.servers = [];
  reconfigure.mockClear();
  registerFoundationUpwardServices({ reconfigureNetworkTransport: reconfigure });
  setIsInteractive(false);
  setJsonOutputMode(false);
  setSessionPersistenceDisabled(false);
  writeSettingsFile('userSettings', {});
  writeSettingsFile('projectSettings', {});
});

afterEach(() => {
  vi.unstubAllEnvs();
  delete process.env.L2_PROJECT_FOO;
});

describe('print-mode hand-over', () => {
  it('joins the prompt and piped text into the input', async () => {
    const { calls, exits } = await run(['-p', 'hello'], { stdin: pipedStdin('piped') });
    expect(exits).toEqual([]);
    expect(calls.map((call) => call.input)).toEqual(['hello\npiped']);
  });

  it('with --sdk-url alone speaks stream-json both ways, verbosely, and hands over standard input', async () => {
    const stdin = pipedStdin('{"type":"user"}\n');
    const { calls } = await run(['--sdk-url', 'ws://127.0.0.1:9'], { stdin });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.input).toBe(stdin);
    expect(calls[0]!.options).toMatchObject({ outputFormat: 'stream-json', verbose: true, sdkUrl: 'ws://127.0.0.1:9' });
  });

  it('puts the tool lists of the command line into the permission context', async () => {
    const { calls } = await run(['-p', 'x', '--allowed-tools', 'Read', '--disallowed-tools', 'Bash']);
    const context = calls[0]!.state.toolPermissionContext;
    expect(context.alwaysAllowRules.cliArg).toEqual(['Read']);
    expect(context.alwaysDenyRules.cliArg).toEqual(['Bash']);
    expect(calls[0]!.options.allowedTools).toEqual(['Read']);
    expect(calls[0]!.tools).not.toContain('Bash');
  });

  it('adds the structured-output tool last for --json-schema', async () => {
    const { calls } = await run(['-p', 'x', '--json-schema', '{"type":"object"}']);
    expect(calls[0]!.tools.at(-1)).toBe('StructuredOutput');
    expect(calls[0]!.options.jsonSchema).toEqual({ type: 'object' });
  });

  it.each<[string, Record<string, string>, string[], unknown]>([
    ['MAX_THINKING_TOKENS', { MAX_THINKING_TOKENS: '1000' }, [], { type: 'enabled', budgetTokens: 1000 }],
    ['--max-thinking-tokens', {}, ['--max-thinking-tokens', '500'], { type: 'enabled', budgetTokens: 500 }],
    ['a budget of 0', {}, ['--max-thinking-tokens', '0'], { type: 'disabled' }],
    ['--thinking disabled', { MAX_THINKING_TOKENS: '1000' }, ['--thinking', 'disabled'], { type: 'disabled' }],
    ['--thinking enabled', {}, ['--thinking', 'enabled'], { type: 'adaptive' }],
    ['the default', {}, [], { type: 'adaptive' }],
  ])('thinking from %s', async (_label, env, args, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { calls } = await run(['-p', 'x', ...args]);
    expect(calls[0]!.options.thinkingConfig).toEqual(expected);
  });

  // The prefetch that asks the server waits for the first model request, which goes by the answer kept.
  it.each<[string, boolean | undefined, string | undefined, boolean]>([
    ['no credential, kept off', false, undefined, false],
    ['no credential, kept on', true, undefined, true],
    ['no credential, nothing kept', undefined, undefined, false],
    ['an API key, kept off', false, 'sk-kept', false],
    ['an API key, kept on', true, 'sk-kept', true],
    ['an API key, nothing kept', undefined, 'sk-kept', true],
  ])("starts fast mode as the organisation's cached answer allows: %s", async (_label, kept, key, fast) => {
    seedFlags({ dravi_marble_sandcastle: false });
    saveGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: kept }));
    vi.stubEnv('QUENDRALE_API_KEY', key);
    resetFastModeOrgStatusForTesting();
    // As a host's --settings asks for it.
    setFlagSettingsInline({ fastMode: true });
    resetMergedSettingsCache();
    try {
      const { calls } = await run(['-p', 'x', '--model', 'tarv']);
      expect(calls[0]!.state.fastMode).toBe(fast);
    } finally {
      setFlagSettingsInline(null);
      resetMergedSettingsCache();
    }
  });

  it('applies every configured variable only at the hand-over, then redoes the network set-up', async () => {
    writeSettingsFile('projectSettings', { env: { L2_PROJECT_FOO: 'trusted now' } });
    const { calls } = await run(['-p', 'x']);
    expect(calls[0]!.env).toBe('trusted now');
    expect(reconfigure).toHaveBeenCalledOnce();
  });

  it('carries the print-mode options over and switches JSON output on', async () => {
    const { calls } = await run([
      '-p',
      'x',
      '--output-format',
      'json',
      '--max-turns',
      '3',
      '--model',
      'tarv',
      '--fallback-model',
      'velken',
      '--resume',
      'abc',
      '--fork-session',
      '--no-session-persistence',
      '--system-prompt',
      'Be brief.',
      '--maintenance',
    ]);
    expect(calls[0]!.options).toEqual({
      continue: false,
      resume: 'abc',
      verbose: false,
      outputFormat: 'json',
      allowedTools: [],
      thinkingConfig: { type: 'adaptive' },
      maxTurns: 3,
      systemPrompt: 'Be brief.',
      userSpecifiedModel: 'tarv',
      fallbackModel: 'velken',
      teleport: null,
      replayUserMessages: false,
      includePartialMessages: false,
      forkSession: true,
      enableAuthStatus: false,
      setupTrigger: 'maintenance',
    });
    expect(isJsonOutputMode()).toBe(true);
    expect(isSessionPersistenceDisabled()).toBe(true);
    expect(getMainLoopModelOverride()).toBe('tarv');
  });

  it('reads the system prompt from its file', async () => {
    writeFileSync(join(project, 'prompt.md'), 'From a file.');
    const { calls } = await run(['-p', 'x', '--system-prompt-file', 'prompt.md']);
    expect(calls[0]!.options.systemPrompt).toBe('From a file.');
  });

  it('drops a prompt of "code" with a tip', async () => {
    const analytics = attachRecordingAnalytics();
    const { calls, stderr } = await run(['-p', 'code']);
    expect(stderr).toBe('Tip: You can launch Tovrin Code with just `tovrin`\n');
    expect(calls[0]!.input).toBe('');
    expect(analytics.named('dravi_code_prompt_ignored')).toHaveLength(1);
  });
});

describe('refusals', () => {
  it.each<[string, string[], Record<string, string>, string]>([
    [
      'both prompt options',
      ['--system-prompt', 'a', '--system-prompt-file', 'b'],
      {},
      'Error: Cannot use both --system-prompt and --system-prompt-file. Please use only one.',
    ],
    [
      'a missing appended prompt file',
      ['--append-system-prompt-file', 'gone.md'],
      {},
      `Error: Append system prompt file not found: ${join(project, 'gone.md')}`,
    ],
    [
      '--sdk-url with text input',
      ['--sdk-url', 'ws://h', '--input-format', 'text'],
      {},
      'Error: --sdk-url requires both --input-format=stream-json and --output-format=stream-json.',
    ],
    [
      '--replay-user-messages alone',
      ['--replay-user-messages'],
      {},
      'Error: --replay-user-messages requires both --input-format=stream-json and --output-format=stream-json.',
    ],
    [
      'partial messages from the environment',
      [],
      { TOVRIN_CODE_INCLUDE_PARTIAL_MESSAGES: '1' },
      'Error: --include-partial-messages requires --print and --output-format=stream-json.',
    ],
    [
      '--file without a session token',
      ['--file', 'f1:a.txt'],
      {},
      'Error: Session token required for file downloads. TOVRIN_CODE_SESSION_ACCESS_TOKEN must be set.',
    ],
    [
      'a JSON schema that is no object',
      ['--json-schema', '[1]'],
      {},
      'Error: Invalid --json-schema: not a valid JSON Schema',
    ],
  ])('%s', async (_label, args, env, message) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { calls, stderr, exits } = await run(['-p', 'x', ...args]);
    expect(stderr).toBe(`${message}\n`);
    expect(exits).toEqual([1]);
    expect(calls).toEqual([]);
  });

  it.each([
    [['--session-id', 'not-a-uuid', '--sdk-url', 'ws://h'], 'passes'],
    [['--session-id', '4f0b3c2a-1111-4222-8333-944455556666', '--resume', 'r', '--fork-session'], 'passes'],
  ])('%j %s', async (args) => {
    const { calls, exits } = await run(['-p', 'x', ...args]);
    expect(exits).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('refuses effort "max" outside print mode', async () => {
    setIsInteractive(true);
    const { stderr, exits } = await run(['--effort', 'max']);
    expect(stderr).toBe(
      'Error: Effort level "max" is not available in interactive mode. Please use "low", "medium", or "high".\n',
    );
    expect(exits).toEqual([1]);
  });

  it('goes no further once a shutdown has started', async () => {
    shutdown.started = true;
    const { calls, stderr, exits } = await run(['-p', 'x', '--tmux']);
    expect({ calls, stderr, exits }).toEqual({ calls: [], stderr: '', exits: [] });
  });
});

describe('bypass mode', () => {
  const ROOT = '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\n';

  it.each<[string, string | undefined, boolean]>([
    ['no sandbox', undefined, true],
    ['IS_SANDBOX=1', '1', false],
    ['IS_SANDBOX=true', 'true', true],
  ])('as root with %s', async (_label, sandbox, refused) => {
    if (sandbox !== undefined) vi.stubEnv('IS_SANDBOX', sandbox);
    const { calls, stderr, exits } = await run(['-p', 'x', '--dangerously-skip-permissions'], {
      setupEnvironment: { getuid: () => 0 },
    });
    expect(stderr).toBe(refused ? ROOT : '');
    expect(exits).toEqual(refused ? [1] : []);
    expect(calls).toHaveLength(refused ? 0 : 1);
  });

  it('ignores a bypass default mode that only the project settings name, and says so', async () => {
    writeSettingsFile('projectSettings', { permissions: { defaultMode: 'bypassPermissions' } });
    const { calls, stderr } = await run(['-p', 'x']);
    expect(stderr).toBe('Ignored permissions.defaultMode "bypassPermissions" from project settings\n');
    expect(calls[0]!.state.toolPermissionContext.mode).toBe('default');
  });
});

describe('--init-only', () => {
  it('runs the Setup hooks, then the SessionStart hooks, with every configured variable, and ends with 0', async () => {
    writeSettingsFile('projectSettings', { env: { L2_PROJECT_FOO: 'for the hooks' } });
    const { calls, stderr, exits } = await run(['--init-only']);
    const sync = { forceSyncExecution: true };
    expect(hooks.runs).toEqual([
      { event: 'Setup', argument: 'init', options: sync, env: 'for the hooks' },
      { event: 'SessionStart', argument: 'startup', options: sync, env: 'for the hooks' },
    ]);
    expect(shutdown.codes).toEqual([0]);
    expect({ calls, stderr, exits }).toEqual({ calls: [], stderr: '', exits: [] });
  });

  it('runs no hooks in a plain print-mode start; print mode runs them itself', async () => {
    await run(['-p', 'x', '--init']);
    expect(hooks.runs).toEqual([]);
  });
});

describe('MCP servers at start-up', () => {
  const managedDir = join(root, 'managed');

  afterEach(() => {
    setManagedSettingsDirForTesting();
    rmSync(join(project, '.mcp.json'), { force: true });
    saveGlobalConfig(({ mcpServers: _servers, ...rest }) => rest);
  });

  it.each([
    [
      'a server against the schema',
      ['{"mcpServers":{"s":{"command":"x","args":[1]}}}'],
      'Error: Invalid MCP configuration:\nmcpServers.s.args.0: Does not adhere to MCP server configuration schema\n',
    ],
    [
      'a missing file after a valid entry',
      ['{"mcpServers":{"a":{"command":"x"}}}', 'missing.json'],
      `Error: Invalid MCP configuration:\nMCP config file not found: ${join(project, 'missing.json')}\n`,
    ],
    [
      'the reserved name',
      ['{"mcpServers":{"tovrin-in-chrome":{"command":"x"}}}'],
      'Invalid MCP configuration: "tovrin-in-chrome" is a reserved MCP name.\n',
    ],
  ])('refuses %s', async (_label, entries, message) => {
    const { calls, stderr, exits } = await run(['-p', 'x', '--mcp-config', ...entries]);
    expect(stderr).toBe(message);
    expect(exits).toEqual([1]);
    expect(calls).toEqual([]);
  });

  it('connects the configured servers overlaid by the dynamic ones and hands the SDK servers to print mode', async () => {
    saveGlobalConfig((current) => ({
      ...current,
      mcpServers: { same: { command: 'from-user' }, user: { command: 'u' } },
    }));
    writeFileSync(join(project, '.mcp.json'), JSON.stringify({ mcpServers: { proj: { command: 'p' } } }));
    writeFileSync(join(project, 'dyn.json'), JSON.stringify({ mcpServers: { same: { command: 'from-file' } } }));
    const { calls, exits } = await run([
      '-p',
      'x',
      '--mcp-config',
      'dyn.json',
      '{"mcpServers":{"host":{"type":"sdk","name":"host"}}}',
    ]);
    expect(exits).toEqual([]);
    expect(connecting.servers[0]).toEqual({
      same: { command: 'from-file', scope: 'dynamic' },
      user: { command: 'u', scope: 'user' },
      proj: { command: 'p', scope: 'project' },
    });
    expect(calls[0]!.sdkServers).toEqual({ host: { type: 'sdk', name: 'host', scope: 'dynamic' } });
  });

  it('--strict-mcp-config connects only the dynamic servers', async () => {
    saveGlobalConfig((current) => ({ ...current, mcpServers: { user: { command: 'u' } } }));
    await run(['-p', 'x', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{"d":{"command":"d"}}}']);
    expect(connecting.servers[0]).toEqual({ d: { command: 'd', scope: 'dynamic' } });
  });

  it.each([
    [['--strict-mcp-config'], 'You cannot use --strict-mcp-config when an enterprise MCP config is present'],
    [
      ['--mcp-config', '{"mcpServers":{"d":{"command":"d"}}}'],
      'You cannot dynamically configure MCP servers when an enterprise MCP config is present',
    ],
  ])('with an enterprise configuration %j ends with its refusal', async (args, message) => {
    mkdirSync(managedDir, { recursive: true });
    writeFileSync(join(managedDir, 'managed-mcp.json'), JSON.stringify({ mcpServers: { corp: { command: 'c' } } }));
    setManagedSettingsDirForTesting(managedDir);
    const { calls, stderr, exits } = await run(['-p', 'x', ...args]);
    expect(stderr).toBe(message);
    expect(exits).toEqual([1]);
    expect(calls).toEqual([]);
  });

  it('with an enterprise configuration connects only its servers, the IDE SDK server tolerated', async () => {
    mkdirSync(managedDir, { recursive: true });
    writeFileSync(join(managedDir, 'managed-mcp.json'), JSON.stringify({ mcpServers: { corp: { command: 'c' } } }));
    setManagedSettingsDirForTesting(managedDir);
    saveGlobalConfig((current) => ({ ...current, mcpServers: { user: { command: 'u' } } }));
    const ide = '{"mcpServers":{"tovrin-vscode":{"type":"sdk","name":"tovrin-vscode"}}}';
    const { calls, exits } = await run(['-p', 'x', '--mcp-config', ide]);
    expect(exits).toEqual([]);
    expect(connecting.servers[0]).toEqual({ corp: { command: 'c', scope: 'enterprise' } });
    expect(Object.keys(calls[0]!.sdkServers)).toEqual(['tovrin-vscode']);
  });
});

describe('interactive hand-over', () => {
  /** Records the screens' steps instead of drawing them. */
  function recordingSteps(answers: { onboardingShown?: boolean; invalidSettings?: 'continue' | 'exit' } = {}) {
    const record = { screens: 0, invalidSettings: 0, handOvers: [] as InteractiveHandOver[] };
    const root = { render: () => {}, afterFrameWritten: () => {}, unmount: () => {}, waitUntilExit: async () => {} };
    const steps: InteractiveSteps = {
      createRoot: async () => ({ root, rootOptions: {} as RootRenderOptions }),
      showSetupScreens: async () => {
        record.screens++;
        return answers.onboardingShown ?? false;
      },
      showInvalidSettings: async () => {
        record.invalidSettings++;
        return answers.invalidSettings ?? 'continue';
      },
      run: async (handOver) => {
        record.handOvers.push(handOver);
      },
    };
    return { record, steps };
  }

  beforeEach(() => setIsInteractive(true));

  it('shows the setup screens and hands the session over with its notices, prompt and screen properties', async () => {
    const { record, steps } = recordingSteps();
    const { calls, stderr, exits } = await run(
      ['--permission-mode', 'acceptEdits', '--append-system-prompt', 'extra'],
      {
        stdin: pipedStdin('from the pipe'),
        interactive: steps,
      },
    );
    expect({ calls, stderr, exits }).toEqual({ calls: [], stderr: '', exits: [] });
    expect(record.screens).toBe(1);
    const [handOver] = record.handOvers;
    expect(handOver?.pipedText).toBe('from the pipe');
    expect(handOver?.permissionContext.mode).toBe('acceptEdits');
    expect(handOver?.repl.appendSystemPrompt).toBe('extra');
    expect(handOver?.repl.disableSlashCommands).toBe(false);
    // A piped prompt waits for the SessionStart hooks, whose messages are the first ones.
    expect(handOver?.hookMessages).toEqual([]);
    expect(hooks.runs.map((run) => `${run.event}:${run.argument}`)).toEqual(['SessionStart:startup']);
  });

  it('a start without piped input does not wait for the hooks', async () => {
    const { record, steps } = recordingSteps();
    await run([], { interactive: steps });
    const [handOver] = record.handOvers;
    expect(handOver?.hookMessages).toBeUndefined();
    expect(await handOver?.pendingHookMessages).toEqual([]);
  });

  it.each([
    ['/login', true, ''],
    ['  /LOGIN ', true, ''],
    ['/login', false, '/login'],
    ['/login now', true, '/login now'],
  ])('prompt %j after onboarding shown=%s becomes %j', async (prompt, onboardingShown, expected) => {
    const { record, steps } = recordingSteps({ onboardingShown });
    await run([prompt], { interactive: steps });
    expect(record.handOvers[0]?.pipedText ?? '').toBe(expected);
  });

  it('stops after the setup screens when one of them started a shutdown', async () => {
    const { record, steps } = recordingSteps();
    const showSetupScreens = steps.showSetupScreens;
    steps.showSetupScreens = async (...args) => {
      const shown = await showSetupScreens(...args);
      shutdown.started = true;
      return shown;
    };
    await run([], { interactive: steps });
    expect(record.screens).toBe(1);
    expect(record.handOvers).toEqual([]);
  });

  it.each([
    ['continue', 0, 1],
    ['exit', 1, 0],
  ] as const)('invalid settings answered %s: shutdowns %i, hand-overs %i', async (answer, shutdowns, handOvers) => {
    writeSettingsFile('projectSettings', { permissions: { allow: 7 } });
    const { record, steps } = recordingSteps({ invalidSettings: answer });
    await run([], { interactive: steps });
    expect(record.invalidSettings).toBe(1);
    expect(shutdown.codes).toEqual(shutdowns ? [1] : []);
    expect(record.handOvers).toHaveLength(handOvers);
  });
});
