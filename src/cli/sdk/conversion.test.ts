/*
 * Checks the mapping between conversation entries and host messages in both directions, along with
 * the shell-progress throttle, the unwrapping of local command output and the rate-limit summary.
 * Entries come from factories, run through the real functions, and are compared with the exact
 * host form or with its telling fields. The throttle map, the clock, the environment and the
 * registered engine services are shared by the whole process, so the groups that touch them reset
 * them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assistantMessage,
  progressMessage,
  text,
  toolResult,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import {
  derivedMessageUuid,
  makeCompactBoundaryMessage,
  makeLocalCommandMessage,
} from '../../api/messages/constructors.js';
import { EMPTY_CONTENT_PLACEHOLDER } from '../../api/messages/texts.js';
import { initialRateLimitState } from '../../api/rate-limits/rate-limit-state.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../../engine/engine-services.js';
import { getSessionId } from '../../foundation/session-state.js';
import {
  localCommandOutputToSDKAssistant,
  resetShellProgressThrottleForTesting,
  sdkMessagesToInternal,
  toSDKMessages,
  toSDKStreamMessages,
  toSdkRateLimitInfo,
} from './conversion.js';
import type { SDKMessage } from './messages.js';

/**
 * Drains the generator into an array. For shell progress this has an effect: a report that goes
 * out is stamped in the throttle map, so calling it twice on one entry is not the same as calling
 * it once.
 */
const stream = (entry: Parameters<typeof toSDKStreamMessages>[0]) => [...toSDKStreamMessages(entry)];

describe('toSDKStreamMessages', () => {
  it('splits a three-block assistant entry into three messages with derived uuids', () => {
    const entry = assistantMessage([text('a'), toolUse('toolu_1'), text('b')]);
    const out = stream(entry);
    // The ids depend on the entry's uuid and the block's index alone, so mapping the same entry
    // again gives the same three ids.
    expect(out.map((m) => m.uuid)).toEqual([0, 1, 2].map((i) => derivedMessageUuid(entry.uuid, i)));
    // The rest of the API message is repeated on each part; `content` alone is narrowed to the one
    // block.
    expect(out[1]).toEqual({
      type: 'assistant',
      message: { ...entry.message, content: [toolUse('toolu_1')] },
      parent_tool_use_id: null,
      session_id: getSessionId(),
      uuid: derivedMessageUuid(entry.uuid, 1),
    });
  });

  it.each([
    ['blank text', [text('  \n')]],
    ['the empty-content placeholder', [text(EMPTY_CONTENT_PLACEHOLDER)]],
    ['no blocks', []],
  ])('gives nothing for an assistant entry with %s', (_name, content) => {
    // An entry with nothing to show gives no message at all, rather than an empty one the host
    // would have to filter out.
    expect(stream(assistantMessage(content))).toEqual([]);
  });

  it('streams an MCP result with its metadata beside it; the stored mapping keeps the plain result', () => {
    const entry = userMessage([toolResult('toolu_1', 'rows')], {
      toolUseResult: [{ type: 'text', text: 'rows' }],
      mcpMeta: { _meta: { page: 2 }, structuredContent: { rows: 1 } },
    });
    // With `mcpMeta` present the result is wrapped: the plain value moves under `content`, and the
    // metadata keys stand beside it.
    expect(stream(entry)).toEqual([
      expect.objectContaining({
        type: 'user',
        isSynthetic: false,
        tool_use_result: {
          content: [{ type: 'text', text: 'rows' }],
          _meta: { page: 2 },
          structuredContent: { rows: 1 },
        },
      }),
    ]);
    // The same entry through the stored mapping keeps the bare array, so a host reading both paths
    // meets two forms of `tool_use_result`.
    expect(toSDKMessages([entry])).toEqual([
      expect.objectContaining({ type: 'user', tool_use_result: [{ type: 'text', text: 'rows' }] }),
    ]);
  });

  // Either flag alone is enough.
  it('marks meta and transcript-only user entries synthetic', () => {
    expect(stream(userMessage('note', { isMeta: true }))[0]).toMatchObject({ isSynthetic: true });
    expect(stream(userMessage('shown', { isVisibleInTranscriptOnly: true }))[0]).toMatchObject({ isSynthetic: true });
  });

  it("maps a subagent's entries under the Agent tool use", () => {
    // With a single block the part keeps the entry's own uuid, unlike the derived ids of the
    // three-block case above.
    const inner = assistantMessage([text('from the subagent')]);
    const out = stream(progressMessage('toolu_agent', { type: 'agent_progress', message: inner }));
    expect(out).toEqual([
      expect.objectContaining({ type: 'assistant', parent_tool_use_id: 'toolu_agent', uuid: inner.uuid }),
    ]);
    // User entries of a subagent take the same path, so its tool results also carry the Agent tool
    // use as parent.
    const result = userMessage([toolResult('toolu_x')]);
    expect(stream(progressMessage('toolu_agent', { type: 'agent_progress', message: result }))).toEqual([
      expect.objectContaining({ type: 'user', parent_tool_use_id: 'toolu_agent' }),
    ]);
  });
});

describe('shell progress for remote hosts', () => {
  beforeEach(() => {
    // The map outlives a single test; without this, a stamp left by an earlier test could hold
    // back a first report.
    resetShellProgressThrottleForTesting();
    vi.useFakeTimers();
    // Starting at 0 also guards the first report: if a missing stamp were read as 0, then 0 - 0
    // would fall under the interval and the report would be held back.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  const bash = (parent: string) => {
    const entry = progressMessage(parent, { type: 'bash_progress', elapsedTimeSeconds: 12, taskId: 'task_1' });
    // Gives the entry a `toolUseID` different from its parent, so the test shows which id lands in
    // which field and which one the throttle uses as key.
    return { ...entry, toolUseID: 'bash-progress-0' };
  };

  // Stubs nothing, so it needs a test process in which neither variable is set.
  it('sends nothing outside a remote or container environment', () => {
    expect(stream(bash('toolu_1'))).toEqual([]);
  });

  // Either variable alone turns reporting on: the first is read as a flag, the second need only be
  // set.
  it.each([
    ['TOVRIN_CODE_REMOTE', 'true'],
    ['TOVRIN_CODE_CONTAINER_ID', 'c-1'],
  ])('with %s=%s sends at most one report per 30000 ms per tool use', (name, value) => {
    vi.stubEnv(name, value);
    const first = bash('toolu_1');
    expect(stream(first)).toEqual([
      {
        type: 'tool_progress',
        tool_use_id: 'bash-progress-0',
        tool_name: 'Bash',
        parent_tool_use_id: 'toolu_1',
        elapsed_time_seconds: 12,
        task_id: 'task_1',
        session_id: getSessionId(),
        uuid: first.uuid,
      },
    ]);
    // 29999 - 0 is below 30000, so the report is held back. It leaves no stamp, and the wait still
    // counts from time 0.
    vi.setSystemTime(29_999);
    expect(stream(bash('toolu_1'))).toEqual([]);
    expect(stream(bash('toolu_2'))).toHaveLength(1); // another tool use has its own clock
    // Exactly 30000 ms after the last report is long enough, as the comparison is strict.
    vi.setSystemTime(30_000);
    expect(stream(bash('toolu_1'))).toHaveLength(1);
  });

  it('keeps at most 100 tool uses: a report for a stored one still drops the oldest first', () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE', 'true');
    stream(bash('toolu_a'));
    stream(bash('toolu_b'));
    vi.setSystemTime(30_000);
    expect(stream(bash('toolu_a'))).toHaveLength(1); // toolu_a stays the oldest key, now stamped 30000
    // i runs from 2 to 99 and adds 98 keys, which with toolu_a and toolu_b makes 100.
    for (let i = 2; i < 100; i++) stream(bash(`toolu_${i}`));
    expect(stream(bash('toolu_b'))).toHaveLength(1); // 100 keys: toolu_a is forgotten to make room
    vi.setSystemTime(30_001);
    // toolu_a was last sent 1 ms ago, yet it goes out because its stamp was dropped.
    expect(stream(bash('toolu_a'))).toHaveLength(1);
    // toolu_50 kept its stamp of 30000, so 1 ms later it is still held back.
    expect(stream(bash('toolu_50'))).toEqual([]);
  });

  it('names PowerShell progress by its tool', () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE', '1');
    const entry = progressMessage('toolu_ps', { type: 'powershell_progress', elapsedTimeSeconds: 1 });
    expect(stream(entry)).toEqual([expect.objectContaining({ tool_name: 'PowerShell' })]);
    // The clock has not moved, so the repeat is throttled and the array is empty.
    expect(stream(entry)[0]).toBeUndefined();
  });
});

describe('toSDKMessages', () => {
  // Removes the registered `getPlan`, which the next test relies on being gone.
  afterEach(() => resetEngineServicesForTesting());

  it('adds the session plan to ExitPlanMode inputs only, and maps boundaries and local command output', () => {
    registerEngineServices({ getPlan: () => '1. do it' });
    const plan = assistantMessage([text('ready'), toolUse('toolu_p', 'ExitPlanMode', { note: 'x' })]);
    const boundary = makeCompactBoundaryMessage('auto', 1234);
    const local = makeLocalCommandMessage('<local-command-stdout>done</local-command-stdout>');
    const plainLocal = makeLocalCommandMessage('no tags here');
    const out = toSDKMessages([plan, boundary, local, plainLocal]);
    // Four entries give three messages: the local command without output tags is left out.
    expect(out).toHaveLength(3);
    expect((out[0] as Extract<SDKMessage, { type: 'assistant' }>).message.content).toEqual([
      text('ready'),
      toolUse('toolu_p', 'ExitPlanMode', { note: 'x', plan: '1. do it' }),
    ]);
    // The stored mapping does not split, so both blocks stay in one message under the entry's own
    // uuid.
    expect(out[0]!.uuid).toBe(plan.uuid);
    expect(out[1]).toEqual({
      type: 'system',
      subtype: 'compact_boundary',
      session_id: getSessionId(),
      uuid: boundary.uuid,
      compact_metadata: { trigger: 'auto', pre_tokens: 1234 },
    });
    expect(out[2]).toMatchObject({ type: 'assistant', uuid: local.uuid, message: { content: [text('done')] } });
  });

  it('leaves ExitPlanMode input alone without a plan', () => {
    const plan = assistantMessage([toolUse('toolu_p', 'ExitPlanMode', {})]);
    expect(toSDKMessages([plan])[0]).toMatchObject({ message: { content: [toolUse('toolu_p', 'ExitPlanMode', {})] } });
  });
});

describe('localCommandOutputToSDKAssistant', () => {
  it.each([
    ['<local-command-stdout>\x1b[1mSet model\x1b[22m\nto x</local-command-stdout>', 'Set model\nto x'],
    ['<local-command-stderr>  failed  </local-command-stderr>', 'failed'],
    [
      '<local-command-stdout>a</local-command-stdout><local-command-stdout>b</local-command-stdout>',
      'a<local-command-stdout>b</local-command-stdout>',
    ],
    ['<local-command-stdout></local-command-stdout>', EMPTY_CONTENT_PLACEHOLDER],
  ])('%j → %j', (input, expected) => {
    // The third case shows that one pair of a tag is unwrapped and a second pair stays as text.
    // The fourth shows that empty output becomes the placeholder instead of an empty block.
    const out = localCommandOutputToSDKAssistant(input, 'uuid-1');
    expect(out).toMatchObject({ type: 'assistant', parent_tool_use_id: null, uuid: 'uuid-1' });
    expect(out.message.content).toEqual([text(expected)]);
    // toMatchObject would not notice an extra key, so the absence of `error` is checked
    // separately.
    expect('error' in out).toBe(false);
  });
});

describe('sdkMessagesToInternal', () => {
  it('takes assistant, user and boundary lines and gives a host user line without uuid a new one', () => {
    // `rest` collects whatever follows the three expected entries, so the check below proves that
    // the prompt suggestion was skipped.
    const [assistant, user, boundary, ...rest] = sdkMessagesToInternal([
      {
        type: 'assistant',
        message: assistantMessage([text('hi')]).message,
        parent_tool_use_id: null,
        uuid: 'a-1',
        session_id: '',
      },
      {
        type: 'user',
        message: { role: 'user', content: 'hello' },
        parent_tool_use_id: null,
        session_id: '',
        isSynthetic: true,
      },
      {
        type: 'system',
        subtype: 'compact_boundary',
        compact_metadata: { trigger: 'manual', pre_tokens: 9 },
        uuid: 'b-1',
        session_id: '',
      },
      { type: 'prompt_suggestion', suggestion: 'next', uuid: 'p', session_id: '' },
    ]);
    expect(rest).toEqual([]);
    expect(assistant).toMatchObject({ type: 'assistant', uuid: 'a-1' });
    expect(assistant).not.toHaveProperty('requestId');
    // `isSynthetic` on the host's line comes back as `isMeta` on the entry.
    expect(user).toMatchObject({ type: 'user', message: { role: 'user', content: 'hello' }, isMeta: true });
    expect(user!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(boundary).toMatchObject({
      subtype: 'compact_boundary',
      content: 'Conversation compacted',
      level: 'info',
      compactMetadata: { trigger: 'manual', preTokens: 9 },
      uuid: 'b-1',
    });
    expect(Number.isNaN(Date.parse(user!.timestamp))).toBe(false);
  });
});

describe('toSdkRateLimitInfo', () => {
  it('carries the status and only the fields that are set', () => {
    expect(toSdkRateLimitInfo(undefined)).toBeUndefined();
    const state = { ...initialRateLimitState(), status: 'allowed_warning' as const, resetsAt: 100, utilization: 0.9 };
    // `isUsingOverage` comes from the initial state; being false is not the same as being unset,
    // so it is carried.
    expect(toSdkRateLimitInfo(state)).toEqual({
      status: 'allowed_warning',
      resetsAt: 100,
      utilization: 0.9,
      isUsingOverage: false,
    });
  });
});
