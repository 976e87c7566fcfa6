import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeTool, makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../api/upward-registry.js';
import { logToolDecision, type ToolDecision } from './log-tool-decision.js';

let analytics: RecordingAnalytics;
let otel: { name: string; attributes: Record<string, string> }[];

beforeEach(() => {
  analytics = attachRecordingAnalytics();
  otel = [];
  registerApiUpwardServices({ logOtelEvent: (name, attributes) => otel.push({ name, attributes }) });
});
// The telemetry receiver is registered globally, so it has to be withdrawn after each test.
afterEach(() => resetApiUpwardServicesForTesting());

describe('logToolDecision', () => {
  // Each row holds a title, the decision, the expected event name, the metadata special to that
  // event and the label. An undefined name means that no analytics event is expected.
  it.each<[string, ToolDecision, string | undefined, Record<string, unknown>, string]>([
    ['config accept', { decision: 'accept', source: 'config' }, 'dravi_tool_use_granted_in_config', {}, 'config'],
    [
      'classifier',
      { decision: 'accept', source: { type: 'classifier' } },
      'dravi_tool_use_granted_by_classifier',
      {},
      'classifier',
    ],
    [
      'permanent user allow',
      { decision: 'accept', source: { type: 'user', permanent: true } },
      'dravi_tool_use_granted_in_prompt_permanent',
      {},
      'user_permanent',
    ],
    [
      'one-time user allow',
      { decision: 'accept', source: { type: 'user', permanent: false } },
      'dravi_tool_use_granted_in_prompt_temporary',
      {},
      'user_temporary',
    ],
    [
      'hook allow',
      { decision: 'accept', source: { type: 'hook' } },
      'dravi_tool_use_granted_by_permission_hook',
      { permanent: false },
      'hook',
    ],
    ['accept by abort', { decision: 'accept', source: { type: 'user_abort' } }, undefined, {}, 'user_abort'],
    ['config deny', { decision: 'reject', source: 'config' }, 'dravi_tool_use_denied_in_config', {}, 'config'],
    [
      'hook deny',
      { decision: 'reject', source: { type: 'hook' } },
      'dravi_tool_use_rejected_in_prompt',
      { isHook: true },
      'hook',
    ],
    [
      'refusal with feedback',
      { decision: 'reject', source: { type: 'user_reject', hasFeedback: true } },
      'dravi_tool_use_rejected_in_prompt',
      { hasFeedback: true },
      'user_reject',
    ],
    [
      'abort',
      { decision: 'reject', source: { type: 'user_abort' } },
      'dravi_tool_use_rejected_in_prompt',
      { hasFeedback: false },
      'user_abort',
    ],
  ])('%s', (_name, decision, event, extra, label) => {
    const context = makeToolUseContext();
    const tool = makeFakeTool({ name: 'mcp__fs__list' });
    // A start time 50 ms back is passed for every row, including the config ones, so a missing
    // wait there is due to the source and not to a missing start.
    logToolDecision(
      { tool, input: {}, toolUseContext: context, messageId: 'msg_1', toolUseID: 'tu_1' },
      decision,
      Date.now() - 50,
    );

    // The prefix filter leaves out analytics events that have nothing to do with the decision.
    const logged = analytics.events.filter((e) => e.name.startsWith('dravi_tool_use_'));
    if (event === undefined) expect(logged).toEqual([]);
    else {
      expect(logged).toEqual([
        { name: event, metadata: expect.objectContaining({ messageID: 'msg_1', toolName: 'mcp_tool', ...extra }) },
      ]);
      // Only decisions by the rules go without a waiting time.
      const timed = decision.source !== 'config';
      expect('waiting_for_user_permission_ms' in (logged[0]?.metadata ?? {})).toBe(timed);
    }
    // The record and the telemetry event are expected for every row, even the accepted abort that
    // sends no analytics event.
    expect(context.toolDecisions?.get('tu_1')).toMatchObject({ source: label, decision: decision.decision });
    expect(otel).toEqual([
      // MCP tools are reported by kind in customer telemetry too.
      { name: 'tool_decision', attributes: { decision: decision.decision, source: label, tool_name: 'mcp_tool' } },
    ]);
  });
});
