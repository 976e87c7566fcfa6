// The input every event's runner hands its hooks, read back from a real hook that copies its stdin.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import {
  commandHook,
  configureHooks,
  readCopiedInputs,
  shellQuote,
  stdinCopyCommand,
} from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { assistantMessage, text, toolUse } from '../../test/helpers/message-factories.js';
import type { Message } from '../api/messages/types.js';
import { getSessionId, setCwdState } from '../foundation/session-state.js';
import { getAgentTranscriptPath } from '../sessions/project-dir.js';
import {
  executeConfigChangeHooks,
  executeElicitationHooks,
  executeElicitationResultHooks,
  executeInstructionsLoadedHooks,
  executeNotificationHooks,
  executePermissionRequestHooks,
  executePostToolHooks,
  executePostToolUseFailureHooks,
  executePreCompactHooks,
  executePreToolHooks,
  executeSessionEndHooks,
  executeSessionStartHooks,
  executeSetupHooks,
  executeStopHooks,
  executeSubagentStartHooks,
  executeTaskCompletedHooks,
  executeTeammateIdleHooks,
  executeUserPromptSubmitHooks,
  executeWorktreeCreateHook,
  executeWorktreeRemoveHook,
} from './events.js';
import type { HookEvent } from './io/hook-events.js';

/**
 * Shared by all cases: its project directory serves as the session's working directory, holds the
 * copied input, and is the path the hooks print.
 */
const sandbox = hookSettingsSandbox();
/**
 * Where the hook copies its stdin. It stays empty until `beforeEach` fills it in, so only code
 * that runs inside a test may read it.
 */
let copied = '';

beforeEach(() => {
  // The cases compare the input's `cwd` with this directory, so the session state has to point
  // here before a runner builds its input.
  setCwdState(sandbox.project);
  copied = join(sandbox.project, 'inputs');
});

/**
 * Runs a runner to its end, whichever of the two shapes it returns: the streamed runners give an
 * async generator, the collected ones a promise. Reading the copy before the run has ended could
 * find no file or an incomplete one.
 */
async function drain(run: AsyncIterable<unknown> | Promise<unknown>): Promise<void> {
  // An async generator carries this symbol and a plain promise does not. The test is needed
  // because awaiting a generator object just yields the generator again, without iterating it.
  if (Symbol.asyncIterator in run) {
    for await (const _item of run as AsyncIterable<unknown>) {
      // Only the hook's side effect matters here.
    }
  } else await run;
}

/**
 * Each call makes its own controller and drops it, so nothing can abort the signal and no case can
 * cancel another.
 */
const signal = () => new AbortController().signal;
/**
 * The keys expected in every input of the table. A runner that is given no permission mode must
 * send these without `permission_mode`, and the exact key comparison below notices if it does.
 */
const base = ['session_id', 'transcript_path', 'cwd', 'hook_event_name'];
/**
 * For the runners that are handed a permission mode, which then has to show up in the input.
 */
const withMode = [...base, 'permission_mode'];

const mainContext = () => makeEngineContext();
/**
 * The agent id and type sit on the context alone. The PreToolUse case built on it therefore shows
 * that the runner takes `agent_id` and `agent_type` from there, since it has no such arguments.
 */
const subagentContext = () => makeEngineContext({ extra: { agentId: 'agent-7', agentType: 'reviewer' } });

/**
 * Each row holds the title, the event to configure, the call to make and the exact keys expected.
 * The call is wrapped in a function because it must not happen while the table is built: at that
 * point neither the working directory nor the hook is set up. Rows that leave an optional value
 * out, such as a Notification without a title, expect its key to be missing too.
 */
const cases: [string, HookEvent, () => AsyncIterable<unknown> | Promise<unknown>, string[]][] = [
  [
    'PreToolUse',
    'PreToolUse',
    () => executePreToolHooks('Bash', 'tu-1', { command: 'ls' }, mainContext(), 'default', signal()),
    [...withMode, 'tool_name', 'tool_input', 'tool_use_id'],
  ],
  [
    'PreToolUse inside a subagent',
    'PreToolUse',
    () => executePreToolHooks('Bash', 'tu-1', { command: 'ls' }, subagentContext(), 'default', signal()),
    [...withMode, 'agent_id', 'agent_type', 'tool_name', 'tool_input', 'tool_use_id'],
  ],
  [
    'PostToolUse',
    'PostToolUse',
    () => executePostToolHooks('Bash', 'tu-1', { command: 'ls' }, { stdout: 'x' }, mainContext(), 'default', signal()),
    [...withMode, 'tool_name', 'tool_input', 'tool_response', 'tool_use_id'],
  ],
  [
    'PostToolUseFailure',
    'PostToolUseFailure',
    () => executePostToolUseFailureHooks('Bash', 'tu-1', {}, 'Exit code 1', mainContext(), false, 'default', signal()),
    [...withMode, 'tool_name', 'tool_input', 'tool_use_id', 'error', 'is_interrupt'],
  ],
  [
    'PermissionRequest without suggestions',
    'PermissionRequest',
    () => executePermissionRequestHooks('Bash', 'tu-1', {}, mainContext(), 'default', undefined, signal()),
    [...withMode, 'tool_name', 'tool_input'],
  ],
  [
    'Stop after a text answer',
    'Stop',
    () =>
      executeStopHooks('default', signal(), undefined, false, undefined, mainContext(), [
        assistantMessage([text(' done ')]),
      ]),
    [...withMode, 'stop_hook_active', 'last_assistant_message'],
  ],
  [
    'Stop after a message holding only a tool use',
    'Stop',
    () =>
      executeStopHooks('default', signal(), undefined, false, undefined, mainContext(), [
        assistantMessage([toolUse('t1')]),
      ]),
    [...withMode, 'stop_hook_active'],
  ],
  [
    'SubagentStop',
    'SubagentStop',
    () => executeStopHooks('default', signal(), undefined, true, 'agent-7', subagentContext(), []),
    [...withMode, 'stop_hook_active', 'agent_id', 'agent_transcript_path', 'agent_type'],
  ],
  [
    'UserPromptSubmit',
    'UserPromptSubmit',
    () => executeUserPromptSubmitHooks('hello', 'plan', mainContext()),
    [...withMode, 'prompt'],
  ],
  ['SessionStart', 'SessionStart', () => executeSessionStartHooks('startup'), [...base, 'source']],
  [
    'SessionStart with agent type and model',
    'SessionStart',
    () => executeSessionStartHooks('resume', undefined, 'reviewer', 'tovrin-tarv-4-6'),
    [...base, 'source', 'agent_type', 'model'],
  ],
  ['Setup', 'Setup', () => executeSetupHooks('init'), [...base, 'trigger']],
  [
    'SubagentStart',
    'SubagentStart',
    () => executeSubagentStartHooks('agent-7', 'reviewer'),
    [...base, 'agent_id', 'agent_type'],
  ],
  [
    'TeammateIdle',
    'TeammateIdle',
    () => executeTeammateIdleHooks('ada', 'crew', 'default'),
    [...withMode, 'teammate_name', 'team_name'],
  ],
  [
    'TaskCompleted without description or team',
    'TaskCompleted',
    () => executeTaskCompletedHooks('1', 'Write it', undefined, undefined, undefined, 'default'),
    [...withMode, 'task_id', 'task_subject'],
  ],
  [
    'Notification without title',
    'Notification',
    () => executeNotificationHooks({ message: 'hi', notificationType: 'idle_prompt' }),
    [...base, 'message', 'notification_type'],
  ],
  [
    'PreCompact',
    'PreCompact',
    () => executePreCompactHooks({ trigger: 'manual', customInstructions: null }),
    [...base, 'trigger', 'custom_instructions'],
  ],
  ['SessionEnd', 'SessionEnd', () => executeSessionEndHooks('logout'), [...base, 'reason']],
  [
    'ConfigChange',
    'ConfigChange',
    () => executeConfigChangeHooks('user_settings', '/x/settings.json'),
    [...base, 'source', 'file_path'],
  ],
  [
    'InstructionsLoaded',
    'InstructionsLoaded',
    () => executeInstructionsLoadedHooks('/x/TOVRIN.md', 'Project', 'session_start'),
    [...base, 'file_path', 'memory_type', 'load_reason'],
  ],
  [
    'Elicitation with a mode',
    'Elicitation',
    () => executeElicitationHooks({ serverName: 'srv', message: 'Name?', permissionMode: 'default', mode: 'form' }),
    [...withMode, 'mcp_server_name', 'message', 'mode'],
  ],
  [
    'ElicitationResult',
    'ElicitationResult',
    () => executeElicitationResultHooks({ serverName: 'srv', action: 'accept', content: { name: 'x' } }),
    [...base, 'mcp_server_name', 'action', 'content'],
  ],
  ['WorktreeCreate', 'WorktreeCreate', () => executeWorktreeCreateHook('feature'), [...base, 'name']],
  ['WorktreeRemove', 'WorktreeRemove', () => executeWorktreeRemoveHook('/x/wt'), [...base, 'worktree_path']],
];

describe('the input of each event', () => {
  // The hook is configured under the row's own event only. A runner that ran the hooks of another
  // event would leave no copy behind, and the row would fail.
  it.each(cases)('%s', async (_case, event, run, keys) => {
    // The printed path serves WorktreeCreate; the other events take it as plain output.
    configureHooks({ [event]: [commandHook(`${stdinCopyCommand(copied)}; echo ${shellQuote(sandbox.project)}`)] });
    await drain(run());
    // One group with one command is configured, so the first copy is the one to look at. Without a
    // copy `input` is undefined and `Object.keys` throws, which fails the case.
    const [input] = readCopiedInputs(copied);
    // Both sides are sorted because the order of keys does not matter, but the sets must be equal:
    // an extra key fails just as a missing one does. The expected array is copied first, since
    // `sort` works in place and would reorder the table's row.
    expect(Object.keys(input!).sort()).toEqual([...keys].sort());
    // The key comparison says nothing about values, so the three that can be known for any event
    // are checked here.
    expect(input).toMatchObject({ hook_event_name: event, session_id: getSessionId(), cwd: sandbox.project });
  });

  it('sends a SubagentStop without a type the empty type, and the subagent transcript', async () => {
    configureHooks({ SubagentStop: [commandHook(stdinCopyCommand(copied))] });
    // The agent id alone selects SubagentStop. The agent type, a later parameter, is left out, and
    // the runner fills in the empty string instead of dropping the key.
    await drain(executeStopHooks('default', signal(), undefined, false, 'agent-9', makeEngineContext(), []));
    expect(readCopiedInputs(copied)[0]).toMatchObject({
      agent_id: 'agent-9',
      agent_type: '',
      agent_transcript_path: getAgentTranscriptPath('agent-9'),
      stop_hook_active: false,
    });
  });

  // In the first two rows an earlier message does have text. It must not be sent as a substitute:
  // the runner looks at the newest assistant message and stops there, even if that one yields
  // nothing. Blanks count as nothing because the text is trimmed before it is tested.
  it.each<[string, Message[]]>([
    [
      'holds only a tool use (an earlier one had text)',
      [assistantMessage([text('earlier')]), assistantMessage([toolUse('t')])],
    ],
    ['holds only blanks', [assistantMessage([text('earlier')]), assistantMessage([text('  \n')])]],
    ['is missing', []],
  ])('sends no last_assistant_message when the last assistant message %s', async (_case, messages) => {
    configureHooks({ Stop: [commandHook(stdinCopyCommand(copied))] });
    await drain(executeStopHooks('default', signal(), undefined, false, undefined, mainContext(), messages));
    const [input] = readCopiedInputs(copied);
    // Checked first so that the missing property below is proved on a real Stop input.
    expect(input).toMatchObject({ hook_event_name: 'Stop' });
    expect(input).not.toHaveProperty('last_assistant_message');
  });

  it('sends the last assistant text trimmed, its text blocks joined by line feeds', async () => {
    configureHooks({ Stop: [commandHook(stdinCopyCommand(copied))] });
    // The texts of the last message join to " one\n" + "\n" + "two ", and trimming the whole gives
    // "one\n\ntwo". The line feed that ended the first block survives because only the outer ends
    // are trimmed; the tool use between the blocks adds no line of its own, and "first" belongs to
    // an older message.
    const messages = [
      assistantMessage([text('first')]),
      assistantMessage([text(' one\n'), toolUse('t'), text('two ')]),
    ];
    await drain(executeStopHooks('default', signal(), undefined, false, undefined, mainContext(), messages));
    expect(readCopiedInputs(copied)[0]?.last_assistant_message).toBe('one\n\ntwo');
  });
});
