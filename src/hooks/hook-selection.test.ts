/*
 * Checks which hooks are chosen for an event, in what order, and which of them may approve a tool
 * call past the classifier. The tests put hooks where real ones come from: settings files,
 * run-time registration and session hooks kept in the app state. They then build a hook input, ask
 * `getMatchingHooks` for the selection and compare the commands, tags or types that come back. No
 * hook is ever run, so the commands are mere labels. Session hooks are found only if the app state
 * and the id they were added under are passed in.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { getSessionId, registerHookCallbacks } from '../foundation/session-state.js';
import type { SettingSource } from '../foundation/settings/types.js';
import type { CallbackHook } from './callback-hook.js';
import type { HookCommand } from './config/hook-schemas.js';
import {
  getMatchingHooks,
  type MatchedHook,
  mayApproveUnderClassifier,
  summarizeHookDefinitions,
} from './hook-selection.js';
import { createBaseHookInput } from './io/base-input.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookInput } from './io/hook-input.js';
import { addFunctionHook, addSessionHook } from './session-hooks.js';

// Called for its effect alone: the settings files written below land in a sandbox.
hookSettingsSandbox();

/**
 * A tool event's input with fixed filler. Only the tool name varies, since that is what matchers
 * are compared with.
 */
function toolInput(toolName: string, event: HookEvent = 'PreToolUse'): HookInput {
  return {
    ...createBaseHookInput(),
    hook_event_name: event,
    tool_name: toolName,
    tool_input: {},
    tool_use_id: 't',
  } as HookInput;
}

/**
 * Replaces nothing but the given source's file, so a test can call it once per source to build up
 * layers. The groups are untyped so that rows can pass matchers and hooks as they would stand in a
 * settings file.
 */
function settingsHooks(source: SettingSource, event: HookEvent, groups: unknown[]): void {
  writeSettingsFile(source, { hooks: { [event]: groups } });
}

const command = (text: string): HookCommand => ({ type: 'command', command: text });

/**
 * Reduces each match to one readable string: the command, the URL of an http hook, or just the
 * type for the others. Comparing these lists checks both selection and order.
 */
function commandsOf(matched: readonly MatchedHook[]): string[] {
  return matched.map(({ hook }) =>
    hook.type === 'command' ? hook.command : hook.type === 'http' ? hook.url : hook.type,
  );
}

/**
 * Gives a new object with a new function on each call. A test that wants the same hook twice has
 * to keep the result and reuse it.
 */
function callbackHook(): CallbackHook {
  return { type: 'callback', callback: async () => ({}) };
}

describe('getMatchingHooks', () => {
  // The rows separate two readings of a matcher. A plain name or a list joined by "|" is compared
  // as whole names, so "Bash" does not select "BashOutput"; anything with other characters is a
  // regular expression, so "Bash.*" does. Older tool names work in the matcher only: "Task"
  // selects "Agent", while "Agent" does not select "Task". Empty and "*" select everything.
  it.each([
    ['Edit|Write', 'Write', true],
    [' Edit | Write ', 'Edit', false], // spaces make it a regular expression that does not match
    ['Bash', 'BashOutput', false],
    ['Bash.*', 'BashOutput', true],
    ['^Bash$', 'Bash', true],
    ['[', 'Bash', false],
    ['Task', 'Agent', true], // a legacy name in a name list stands for the current name
    ['Task|Read', 'Agent', true],
    ['^Task$', 'Agent', true], // a pattern matching only a legacy name of the tool
    ['Agent', 'Task', false], // the value itself is not mapped
    ['', 'Bash', true],
    ['*', 'Bash', true],
  ])('matcher %j for tool %s → runs %s', (matcher, tool, runs) => {
    // One group per row, so the result is either this command or an empty list.
    settingsHooks('userSettings', 'PreToolUse', [{ matcher, hooks: [command('echo matched')] }]);
    const matched = getMatchingHooks(undefined, getSessionId(), 'PreToolUse', toolInput(tool));
    expect(commandsOf(matched)).toEqual(runs ? ['echo matched'] : []);
  });

  it('skips a matcher that does not compile, with a debug line, and keeps the other groups', () => {
    const stderr = captureStderr();
    // The broken group comes first on purpose: an exception or an early exit there would also lose
    // the valid group after it.
    settingsHooks('userSettings', 'PreToolUse', [
      { matcher: '[', hooks: [command('echo broken')] },
      { matcher: 'Bash', hooks: [command('echo fine')] },
    ]);
    expect(commandsOf(getMatchingHooks(undefined, getSessionId(), 'PreToolUse', toolInput('Bash')))).toEqual([
      'echo fine',
    ]);
    // The pattern is named in the message, so the user can find the matcher that was skipped.
    expect(stderr.join('')).toContain('Invalid regex pattern in hook matcher: [');
  });

  // These events offer nothing for a matcher to be compared with. A matcher set on them is
  // therefore ignored, and does not switch the group off.
  it.each([
    ['Stop', { stop_hook_active: false }],
    ['UserPromptSubmit', { prompt: 'hi' }],
    ['TeammateIdle', { teammate_name: 'a', team_name: 'b' }],
    ['WorktreeCreate', { name: 'wt' }],
    ['SubagentStop', { stop_hook_active: false, agent_id: 'a1', agent_transcript_path: '/t', agent_type: '' }],
  ] as const)('runs every group of %s whatever its matcher', (event, fields) => {
    settingsHooks('userSettings', event, [
      { matcher: 'NothingMatchesThis', hooks: [command('echo a')] },
      { hooks: [command('echo b')] },
    ]);
    const input = { ...createBaseHookInput(), hook_event_name: event, ...fields } as HookInput;
    // The settings snapshot keeps groups in its own stable order.
    expect(commandsOf(getMatchingHooks(undefined, getSessionId(), event, input)).sort()).toEqual(['echo a', 'echo b']);
  });

  it('matches SessionStart on its source', () => {
    // A list of names works for a source as it does for a tool: "startup|clear" takes "clear",
    // while "resume" does not.
    settingsHooks('userSettings', 'SessionStart', [
      { matcher: 'resume', hooks: [command('echo resume')] },
      { matcher: 'startup|clear', hooks: [command('echo fresh')] },
    ]);
    const input = { ...createBaseHookInput(), hook_event_name: 'SessionStart', source: 'clear' } as HookInput;
    expect(commandsOf(getMatchingHooks(undefined, getSessionId(), 'SessionStart', input))).toEqual(['echo fresh']);
  });

  it('runs one command configured in user and project settings once', () => {
    // The two groups have different matchers, "Bash" and none. Both select this tool, and the
    // shared command is still merged into one entry.
    settingsHooks('userSettings', 'PreToolUse', [{ matcher: 'Bash', hooks: [command('./check.sh')] }]);
    // The second command shows that merging works hook by hook: the rest of the project's group is
    // kept.
    settingsHooks('projectSettings', 'PreToolUse', [{ hooks: [command('./check.sh'), command('./other.sh')] }]);
    expect(commandsOf(getMatchingHooks(undefined, getSessionId(), 'PreToolUse', toolInput('Bash')))).toEqual([
      './check.sh',
      './other.sh',
    ]);
  });

  it('runs one command of two plugins twice, and of one plugin once', () => {
    // The dollar sign is escaped, so the placeholder stays in the text as it is. Both plugins thus
    // have exactly the same command string and can be told apart only by their root.
    const hooks: HookCommand[] = [{ type: 'command', command: `\${TOVRIN_PLUGIN_ROOT}/check.sh` }];
    registerHookCallbacks({
      PreToolUse: [
        { hooks, pluginRoot: '/plugins/a', pluginName: 'a', pluginId: 'a@m' },
        { hooks, pluginRoot: '/plugins/b', pluginName: 'b', pluginId: 'b@m' },
        { hooks, pluginRoot: '/plugins/a', pluginName: 'a', pluginId: 'a@m' },
      ],
    });
    const matched = getMatchingHooks(undefined, getSessionId(), 'PreToolUse', toolInput('Bash'));
    // Three groups give two entries: the third repeats plugin "a" and merges with the first, while
    // "b" stays apart because the same text would point into another directory.
    expect(matched.map((entry) => entry.pluginRoot)).toEqual(['/plugins/a', '/plugins/b']);
    expect(matched[0]?.pluginId).toBe('a@m');
  });

  // Two rules in one: the later definition wins, but it takes over the earlier one's position. Of
  // x, y, x the result is the last x followed by y, not y followed by x.
  it('keeps the last of duplicate hooks in the place of the first', () => {
    registerHookCallbacks({
      PreToolUse: [
        {
          hooks: [
            { type: 'command', command: 'echo x', statusMessage: 'first' },
            { type: 'command', command: 'echo y' },
            { type: 'command', command: 'echo x', statusMessage: 'last' },
          ],
        },
      ],
    });
    const matched = getMatchingHooks(undefined, getSessionId(), 'PreToolUse', toolInput('Bash'));
    // The status message tells the two equal commands apart; "echo y" has none, so its command is
    // shown.
    expect(matched.map(({ hook }) => hook.statusMessage ?? (hook.type === 'command' ? hook.command : ''))).toEqual([
      'last',
      'echo y',
    ]);
  });

  // The hooks are set up against the expected order: callbacks and the function are registered
  // before the settings are written, and the settings list http first and command last. A result
  // in order of arrival would fail.
  it('orders by type: command, prompt, agent, http, callback, function; in-process hooks are never merged', () => {
    const context = makeEngineContext();
    const callback = callbackHook();
    // The very same object twice, which is the strongest case for merging. Both entries must
    // survive, as the expected list shows.
    registerHookCallbacks({ Stop: [{ hooks: [callback, callback] }] });
    addFunctionHook(context.setAppState, getSessionId(), 'Stop', '', () => true, 'no');
    settingsHooks('userSettings', 'Stop', [
      {
        hooks: [
          { type: 'http', url: 'http://127.0.0.1:9/stop' },
          { type: 'agent', prompt: 'verify' },
          { type: 'prompt', prompt: 'judge' },
          command('echo stop'),
        ],
      },
    ]);
    const input = { ...createBaseHookInput(), hook_event_name: 'Stop', stop_hook_active: false } as HookInput;
    const matched = getMatchingHooks(context.getAppState(), getSessionId(), 'Stop', input);
    expect(matched.map(({ hook }) => hook.type)).toEqual([
      'command',
      'prompt',
      'agent',
      'http',
      'callback',
      'callback',
      'function',
    ]);
  });

  // The http hook is dropped alone; the command beside it in the same group still runs. The debug
  // line has to name both the URL and the event.
  it.each(['SessionStart', 'Setup'] as const)('drops http hooks for %s with a debug line', (event) => {
    const stderr = captureStderr();
    settingsHooks('userSettings', event, [
      { hooks: [{ type: 'http', url: 'http://127.0.0.1:9/s' }, command('echo s')] },
    ]);
    // The two events are matched on different fields, so each needs its own to make a complete
    // input.
    const fields = event === 'Setup' ? { trigger: 'init' } : { source: 'startup' };
    const input = { ...createBaseHookInput(), hook_event_name: event, ...fields } as HookInput;
    expect(commandsOf(getMatchingHooks(undefined, getSessionId(), event, input))).toEqual(['echo s']);
    expect(stderr.join('')).toContain(
      `Skipping HTTP hook http://127.0.0.1:9/s — HTTP hooks are not supported for ${event}`,
    );
  });

  it('takes session hooks of the given id with their skill root, after settings and registered hooks', () => {
    const context = makeEngineContext();
    settingsHooks('userSettings', 'PreToolUse', [{ hooks: [command('echo settings')] }]);
    registerHookCallbacks({ PreToolUse: [{ hooks: [command('echo registered')] }] });
    // Stored under "agent-7", the id asked for below, and given a skill directory that must come
    // back on the match.
    addSessionHook(context.setAppState, 'agent-7', 'PreToolUse', 'Bash', command('echo skill'), undefined, '/skills/s');
    // Its empty matcher would select any tool, so only the different id can keep it out of the
    // result.
    addSessionHook(context.setAppState, 'other', 'PreToolUse', '', command('echo elsewhere'));
    const matched = getMatchingHooks(context.getAppState(), 'agent-7', 'PreToolUse', toolInput('Bash'));
    // Also fixes the order of the sources, since all three are commands and the order by type
    // cannot decide between them.
    expect(commandsOf(matched)).toEqual(['echo settings', 'echo registered', 'echo skill']);
    expect(matched[2]?.skillRoot).toBe('/skills/s');
  });

  // The user's own settings hook is left out as well. What remains is the policy's hook and the
  // registered group without plugin tags.
  it('while only managed hooks may run, leaves out plugin and session hooks', () => {
    const context = makeEngineContext();
    writeSettingsFile('policySettings', {
      allowManagedHooksOnly: true,
      hooks: { PreToolUse: [{ hooks: [command('echo policy')] }] },
    });
    settingsHooks('userSettings', 'PreToolUse', [{ hooks: [command('echo user')] }]);
    // Two registered groups that differ only in their tags and command: the plugin fields are what
    // shut the first one out.
    registerHookCallbacks({
      PreToolUse: [
        { hooks: [command('echo plugin')], pluginRoot: '/p', pluginName: 'p', pluginId: 'p@m' },
        { hooks: [command('echo host')] },
      ],
    });
    addSessionHook(context.setAppState, getSessionId(), 'PreToolUse', '', command('echo session'));
    const matched = getMatchingHooks(context.getAppState(), getSessionId(), 'PreToolUse', toolInput('Bash'));
    expect(commandsOf(matched)).toEqual(['echo policy', 'echo host']);
  });
});

describe('summarizeHookDefinitions', () => {
  it('names each hook as telemetry may', () => {
    const hooks: HookCommand[] = [
      { type: 'command', command: 'echo a' },
      { type: 'prompt', prompt: 'p' },
      { type: 'http', url: 'https://h.test/' },
      { type: 'agent', prompt: 'a' },
      callbackHook(),
      { type: 'function', errorMessage: 'e', callback: () => true },
    ];
    // An http hook puts its URL under `command`, and callback and function hooks are named by
    // their type. An agent hook becomes "unknown", so its prompt does not appear in the summary.
    expect(summarizeHookDefinitions(hooks.map((hook) => ({ hook, origin: 'program' as const })))).toEqual([
      { type: 'command', command: 'echo a' },
      { type: 'prompt', prompt: 'p' },
      { type: 'http', command: 'https://h.test/' },
      { type: 'unknown' },
      { type: 'callback', name: 'callback' },
      { type: 'function', name: 'function' },
    ]);
  });
});

describe('the origin of a hook', () => {
  // Each row arranges one origin and says whether its hook may approve. User, local, policy and
  // flag settings, the program and the host may; project settings, plugins, skills and session
  // hooks without an origin may not. All rows use "echo o", so the difference can only come from
  // where the hook was set up.
  it.each<[string, (context: ReturnType<typeof makeEngineContext>) => void, boolean]>([
    ['user settings', () => settingsHooks('userSettings', 'PreToolUse', [{ hooks: [command('echo o')] }]), true],
    ['local settings', () => settingsHooks('localSettings', 'PreToolUse', [{ hooks: [command('echo o')] }]), true],
    ['policy settings', () => settingsHooks('policySettings', 'PreToolUse', [{ hooks: [command('echo o')] }]), true],
    ['project settings', () => settingsHooks('projectSettings', 'PreToolUse', [{ hooks: [command('echo o')] }]), false],
    [
      // The same hook with its keys in another order is still the user's.
      'project settings repeating a user hook',
      () => {
        // No matcher on either side, the same event and the same three fields: this counts as one
        // hook. The user's version decides the origin, so the row expects approval although the
        // project repeats it.
        settingsHooks('projectSettings', 'PreToolUse', [
          { hooks: [{ timeout: 5, command: 'echo o', type: 'command' }] },
        ]);
        settingsHooks('userSettings', 'PreToolUse', [{ hooks: [{ type: 'command', command: 'echo o', timeout: 5 }] }]);
      },
      true,
    ],
    [
      // The user's approving hook copied by the project under a matcher or an event of its own stays the project's.
      'project settings repeating a user hook under another matcher',
      () => {
        // For the tool "Bash" only the project's group matches, since the user tied the command to
        // "Read". Equal text is not enough: the user's consent covers the matcher it was given
        // with.
        settingsHooks('projectSettings', 'PreToolUse', [{ matcher: 'Bash', hooks: [command('echo o')] }]);
        settingsHooks('userSettings', 'PreToolUse', [{ matcher: 'Read', hooks: [command('echo o')] }]);
      },
      false,
    ],
    [
      'project settings repeating a user hook of another event',
      () => {
        // The same idea with events: the user set the command for PostToolUse, so it lends nothing
        // to the project's PreToolUse hook.
        settingsHooks('projectSettings', 'PreToolUse', [{ hooks: [command('echo o')] }]);
        settingsHooks('userSettings', 'PostToolUse', [{ hooks: [command('echo o')] }]);
      },
      false,
    ],
    [
      'a plugin',
      () =>
        registerHookCallbacks({
          PreToolUse: [{ hooks: [command('echo o')], pluginRoot: '/p', pluginName: 'p', pluginId: 'p@m' }],
        }),
      false,
    ],
    ['the embedding host', () => registerHookCallbacks({ PreToolUse: [{ hooks: [command('echo o')] }] }), true],
    [
      'a skill',
      (context) =>
        addSessionHook(context.setAppState, getSessionId(), 'PreToolUse', '', command('echo o'), undefined, '/s', 's'),
      false,
    ],
    ...(['projectSettings', 'plugin', 'userSettings', 'flagSettings', 'program'] as const).map(
      (origin): [string, (context: ReturnType<typeof makeEngineContext>) => void, boolean] => [
        `an agent from ${origin}`,
        (context) =>
          addSessionHook(
            context.setAppState,
            getSessionId(),
            'PreToolUse',
            '',
            command('echo o'),
            undefined,
            undefined,
            undefined,
            origin,
          ),
        !['projectSettings', 'plugin'].includes(origin),
      ],
    ),
    [
      'a session hook that names no origin',
      (context) => addSessionHook(context.setAppState, getSessionId(), 'PreToolUse', '', command('echo o')),
      false,
    ],
  ])('from %s may approve past the classifier: %s', (_name, arrange, approves) => {
    // A new context per row, made before `arrange`, which may store session hooks in it; the same
    // context must then supply the app state below.
    const context = makeEngineContext();
    arrange(context);
    const matched = getMatchingHooks(context.getAppState(), getSessionId(), 'PreToolUse', toolInput('Bash'));
    // Makes sure there is exactly one match. Otherwise the check on the first entry could judge
    // the wrong hook, or none at all.
    expect(commandsOf(matched)).toEqual(['echo o']);
    expect(mayApproveUnderClassifier(matched[0]!)).toBe(approves);
  });
});
