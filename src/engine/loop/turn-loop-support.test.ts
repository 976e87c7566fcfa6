import { afterEach, describe, expect, it } from 'vitest';
import { assistantMessage, text } from '../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeApiErrorMessage } from '../../api/messages/constructors.js';
import { isAgenticQuerySource, neverCompacts, skipsContextLimits, takesQueuedCommands } from './query-source.js';
import { buildTurnLoopConfig, isMaxOutputTokensError } from './turn-loop-support.js';

describe('query sources', () => {
  it.each([
    ['repl_main_thread', true, true, false, false],
    ['repl_main_thread:outputStyle:custom', true, true, false, false],
    ['sdk', true, true, false, false],
    ['agent:builtin:Explore', true, false, false, false],
    ['hook_agent', true, false, false, false],
    ['compact', false, false, true, true],
    ['session_memory', false, false, true, true],
    ['side_question', false, false, false, true],
    ['prompt_suggestion', false, false, false, true],
    ['agent_summary', false, false, false, true],
  ])(
    '%s: agentic %s, queued commands %s, skips limits %s, never compacts %s',
    (source, agentic, queued, skips, never) => {
      expect(isAgenticQuerySource(source)).toBe(agentic);
      expect(takesQueuedCommands(source)).toBe(queued);
      expect(skipsContextLimits(source)).toBe(skips);
      expect(neverCompacts(source)).toBe(never);
    },
  );
});

describe('buildTurnLoopConfig', () => {
  afterEach(() => {
    delete process.env.TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES;
    delete process.env.TOVRIN_CODE_DISABLE_FAST_MODE;
    seedFlags({});
  });

  it('reads the streaming gate and the two switches', () => {
    seedFlags({});
    expect(buildTurnLoopConfig().gates).toEqual({
      streamingToolExecution: false,
      emitToolUseSummaries: false,
      fastModeEnabled: true,
    });
    seedFlags({ dravi_streaming_tool_execution2: true });
    process.env.TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES = '1';
    process.env.TOVRIN_CODE_DISABLE_FAST_MODE = 'true';
    expect(buildTurnLoopConfig().gates).toEqual({
      streamingToolExecution: true,
      emitToolUseSummaries: true,
      fastModeEnabled: false,
    });
  });
});

describe('isMaxOutputTokensError', () => {
  it.each([
    [makeApiErrorMessage({ content: 'cut', apiError: 'max_output_tokens' }), true],
    [makeApiErrorMessage({ content: 'x', apiError: 'rate_limit' }), false],
    [assistantMessage([text('fine')]), false],
  ])('%#', (message, expected) => {
    expect(isMaxOutputTokensError(message)).toBe(expected);
  });
});
