/*
 * Pins down which objects the SDK protocol schemas accept: messages in both directions, hook
 * inputs and outputs, permission answers, and MCP server and thinking settings. Most cases sit in
 * one table that checks acceptance alone, while the two tests after it also look at the parsed
 * value and feed it to the type guards. The objects at the top supply the common fields, and the
 * cases spread them and add or override what they are about.
 */
import { describe, expect, it } from 'vitest';
import { zeroUsage } from '../../api/messages/constructors.js';
import { hookInputSchema } from '../../hooks/io/hook-input.js';
import { hookOutputSchema, isAsyncHookOutput } from '../../hooks/io/hook-output.js';
import { sdkPermissionResultSchema } from './control.js';
import { sdkMessageSchema, sdkStdinMessageSchema } from './messages.js';
import { isStdioServerConfig, sdkMcpServerConfigSchema, thinkingConfigSchema } from './records.js';

const ids = { uuid: 'u-1', session_id: 's-1' };
/**
 * Leaves out `subtype`, `result` and `errors`, which the result cases set themselves.
 * `stop_reason` is present as null because the field may be null but not absent.
 */
const resultBase = {
  type: 'result',
  duration_ms: 5,
  duration_api_ms: 3,
  is_error: false,
  num_turns: 1,
  stop_reason: null,
  total_cost_usd: 0,
  usage: zeroUsage(),
  modelUsage: {},
  permission_denials: [],
  ...ids,
};
/**
 * Complete and accepted as it stands, so the case that swaps in the mode `yolo` can be refused for
 * that one field.
 */
const init = {
  type: 'system',
  subtype: 'init',
  cwd: '/p',
  tools: ['Bash'],
  mcp_servers: [{ name: 'db', status: 'pending' }],
  model: 'tovrin-test-model',
  permissionMode: 'auto',
  slash_commands: [],
  apiKeySource: 'QUENDRALE_API_KEY',
  tovrin_code_version: '2.1.71',
  output_style: 'default',
  skills: [],
  plugins: [],
  ...ids,
};
const hookBase = { session_id: 's', transcript_path: '/t.jsonl', cwd: '/p' };

describe('protocol forms', () => {
  // Each row gives a name, a schema, a value and whether the value is accepted. Several rows work
  // as pairs that differ in one point, which ties the refusal to that point: `errors: ['blocked']`
  // passes on a success result and `errors: [1]` does not, and PreCompact instructions may be null
  // but not left out. When adding a field rule, add both sides.
  it.each([
    [
      'a success result saying why a hook blocked the prompt',
      sdkMessageSchema(),
      { ...resultBase, subtype: 'success', result: '', errors: ['blocked'] },
      true,
    ],
    [
      'a success result with errors that are no texts',
      sdkMessageSchema(),
      { ...resultBase, subtype: 'success', result: 'ok', errors: [1] },
      false,
    ],
    ['a success result', sdkMessageSchema(), { ...resultBase, subtype: 'success', result: 'ok' }, true],
    [
      'an error result with empty errors',
      sdkMessageSchema(),
      { ...resultBase, subtype: 'error_max_turns', errors: [] },
      true,
    ],
    [
      'an error result with a result',
      sdkMessageSchema(),
      { ...resultBase, subtype: 'error_during_execution', errors: [], result: 'x' },
      false,
    ],
    [
      'a result with stop_reason left out',
      sdkMessageSchema(),
      { ...resultBase, stop_reason: undefined, subtype: 'success', result: '' },
      false,
    ],
    [
      'an assistant message without parent_tool_use_id',
      sdkMessageSchema(),
      { type: 'assistant', message: {}, ...ids },
      false,
    ],
    [
      'an assistant message of a subagent',
      sdkMessageSchema(),
      { type: 'assistant', message: {}, parent_tool_use_id: 'toolu_9', ...ids },
      true,
    ],
    ['an init with mode auto and an undeclared key source', sdkMessageSchema(), init, true],
    ['an init with an unknown mode', sdkMessageSchema(), { ...init, permissionMode: 'yolo' }, false],
    [
      'a mode change status',
      sdkMessageSchema(),
      { type: 'system', subtype: 'status', status: null, permissionMode: 'plan', ...ids },
      true,
    ],
    [
      'a host user line without uuid',
      sdkStdinMessageSchema(),
      { type: 'user', message: { role: 'user', content: 'hi' }, parent_tool_use_id: null, session_id: '' },
      true,
    ],
    [
      'a PreCompact input without custom_instructions',
      hookInputSchema(),
      { ...hookBase, hook_event_name: 'PreCompact', trigger: 'auto' },
      false,
    ],
    [
      'a PreCompact input with null instructions',
      hookInputSchema(),
      { ...hookBase, hook_event_name: 'PreCompact', trigger: 'manual', custom_instructions: null },
      true,
    ],
    [
      'a SubagentStart input without agent_type',
      hookInputSchema(),
      { ...hookBase, hook_event_name: 'SubagentStart', agent_id: 'a' },
      false,
    ],
    ['an input of an unknown event', hookInputSchema(), { ...hookBase, hook_event_name: 'Bogus' }, false],
    ['a deny answer without message', sdkPermissionResultSchema(), { behavior: 'deny' }, false],
    ['an enabled thinking setting without budget', thinkingConfigSchema(), { type: 'enabled' }, true],
  ])('%s: valid %s', (_name, schema, value, valid) => {
    // `safeParse` reports a refusal instead of throwing, so accepted and refused rows share one
    // assertion.
    expect(schema.safeParse(value).success).toBe(valid);
  });

  // The command form is the default when `type` is missing. A bare `url` does not say which
  // transport is meant, so it is refused instead of guessed.
  it('reads a stdio server configuration without type as stdio, and a url server needs its type', () => {
    const stdio = sdkMcpServerConfigSchema().parse({ command: 'srv', args: ['-v'] });
    // The guard gets the parsed value, so this also shows that leaving `type` out of the input
    // does not keep it from recognising stdio.
    expect(isStdioServerConfig(stdio)).toBe(true);
    expect(isStdioServerConfig(sdkMcpServerConfigSchema().parse({ type: 'http', url: 'http://x' }))).toBe(false);
    expect(sdkMcpServerConfigSchema().safeParse({ url: 'http://x' }).success).toBe(false);
  });

  it('takes an object with async true as the background form whatever sits beside it', () => {
    const parsed = hookOutputSchema().parse({ async: true, decision: 'block' });
    // `decision` is gone from the result: with `async: true` the object is read as the background
    // form, and a blocking decision beside it has no effect.
    expect(parsed).toEqual({ async: true });
    expect(isAsyncHookOutput(parsed)).toBe(true);
    // `async: false` selects the ordinary form. Both `async` and the unknown key `extra` are
    // stripped without an error, so the blocking decision survives alone and the guard answers
    // false.
    const sync = hookOutputSchema().parse({ async: false, decision: 'block', extra: 1 });
    expect(sync).toEqual({ decision: 'block' });
    expect(isAsyncHookOutput(sync)).toBe(false);
  });
});
