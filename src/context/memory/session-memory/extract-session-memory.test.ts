/*
 * Drives the extraction of session notes from start to finish, with queued model replies in place
 * of a real model, and then tests its parts alone: the decision when to extract, the count of tool
 * calls, the permission check and the registration of the hook. A hook context with a chosen token
 * count goes in; the results are read from the recorded requests, the notes on disk and the shared
 * session memory state. Since that state outlives a single call, each test starts from a reset one
 * with the feature flag on.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { compactionContext, compactionEnvPerTest } from '../../../../test/helpers/compaction.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import type { AssistantMessage, ContentBlock, Message } from '../../../api/messages/types.js';
import type { PostSamplingHookContext } from '../../../engine/loop/turn-loop-support.js';
import { FileEditTool } from '../../../tools/files/edit/edit-tool.js';
import { FileReadTool } from '../../../tools/files/read/read-tool.js';
import { BashTool } from '../../../tools/shell/bash/bash-tool.js';
import {
  countToolCallsSince,
  createMemoryFileCanUseTool,
  extractSessionMemory,
  shouldExtractMemory,
} from './extract-session-memory.js';
import { getSessionMemoryDir, getSessionMemoryPath } from './session-memory-paths.js';
import { DEFAULT_SESSION_MEMORY_TEMPLATE } from './session-memory-prompt.js';
import {
  getExtractionStartedAt,
  getLastSummarizedMessageId,
  resetSessionMemoryStateForTesting,
  sessionMemoryState,
} from './session-memory-state.js';

const env = compactionEnvPerTest();
beforeEach(() => {
  seedFlags({ dravi_session_memory: true });
  resetSessionMemoryStateForTesting();
});

/** A response that reported `tokens` input tokens, holding the given blocks. */
function responseAt(tokens: number, blocks: ContentBlock[] = [text('done')]): AssistantMessage {
  const reply = assistantMessage(blocks);
  // Only the input count is replaced, in a copy of the usage object. This number is what the tests
  // use to place a conversation below, at or above a threshold.
  reply.message.usage = { ...reply.message.usage, input_tokens: tokens };
  return reply;
}

/**
 * The defaults describe a context that does lead to an extraction once the tokens suffice, so a
 * test that expects none changes just the one thing it is about.
 */
function hookContext(messages: Message[], querySource = 'repl_main_thread'): PostSamplingHookContext {
  const { context } = compactionContext({ messages, tools: [FileReadTool, FileEditTool, BashTool] });
  return {
    messages,
    systemPrompt: ['You help.'],
    userContext: {},
    systemContext: {},
    toolUseContext: context,
    querySource,
  };
}

/**
 * Has to match a line of the default template word for word: the agent's edit searches for it, and
 * the expected file is built by replacing it.
 */
const CURRENT_STATE_LINE =
  '_What is actively being worked on right now? Pending tasks not yet completed. Immediate next steps._';

/** The notes agent: it tries Bash (refused) and edits the notes, then stops. */
function editingReplies(path: string, addition: string) {
  // Both tool calls come in one reply, so the edit has to go through although the call before it
  // is refused. The new string repeats the old line, which places the addition beneath it instead
  // of replacing it. The second reply has no tool call and ends the run.
  return [
    {
      blocks: [
        { type: 'tool_use' as const, id: 'toolu_bash', name: 'Bash', input: { command: 'ls' } },
        {
          type: 'tool_use' as const,
          id: 'toolu_edit',
          name: 'Edit',
          input: { file_path: path, old_string: CURRENT_STATE_LINE, new_string: `${CURRENT_STATE_LINE}\n${addition}` },
        },
      ],
    },
    { blocks: [{ type: 'text' as const, text: 'Notes updated.' }] },
  ];
}

describe('extractSessionMemory', () => {
  it('creates the notes from the template, private to the user, and lets the agent edit only them', async () => {
    const path = getSessionMemoryPath();
    env.api.enqueue(...editingReplies(path, 'Writing the parser'));
    const messages = [userMessage('write a parser'), responseAt(12_000)];
    await extractSessionMemory(hookContext(messages));

    // The first request carries the prompt with the current notes; the second returns the results
    // of the two tool calls, among them the refusal of Bash.
    const [first, second] = env.api.requests.filter((r) => r.route === 'messages');
    const prompt = JSON.stringify(first!.body.messages.at(-1));
    expect(prompt).toContain('<current_notes_content>');
    expect(prompt).toContain('# Session Title');
    // Comparing the whole file shows that the one added line is the only difference from the
    // template.
    expect(readFileSync(path, 'utf8')).toBe(
      DEFAULT_SESSION_MEMORY_TEMPLATE.replace(CURRENT_STATE_LINE, `${CURRENT_STATE_LINE}\nWriting the parser`),
    );
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner on the file, and full access for the owner alone on the folder.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(getSessionMemoryDir()).mode & 0o777).toBe(0o700);
    const results = JSON.stringify(second!.body.messages.at(-1));
    expect(results).toContain(`only Edit on ${path} is allowed`);
    // After a success the covered point is the last message of the context, the start mark is
    // gone, and the token count is kept as the base for measuring later growth.
    expect(getLastSummarizedMessageId()).toBe(messages[1]!.uuid);
    expect(getExtractionStartedAt()).toBeUndefined();
    expect(sessionMemoryState().tokensAtLastExtraction).toBe(12_000);
  });

  it('never overwrites notes that exist', async () => {
    const path = getSessionMemoryPath();
    mkdirSync(dirname(path), { recursive: true });
    // The text after the anchor line exists only in this file, so if the template were written
    // over it, "earlier notes" would be missing from the result.
    writeFileSync(path, `# Current State\n${CURRENT_STATE_LINE}\nearlier notes\n`);
    env.api.enqueue(...editingReplies(path, 'and more'));
    await extractSessionMemory(hookContext([userMessage('go'), responseAt(12_000)]));
    expect(readFileSync(path, 'utf8')).toBe(`# Current State\n${CURRENT_STATE_LINE}\nand more\nearlier notes\n`);
  });

  // The third source begins with the name of the main thread and is still turned away, so a
  // matching prefix is not enough. The 12,000 tokens would be sufficient otherwise, as the first
  // test shows.
  it.each([['sdk'], ['agent:builtin:Explore'], ['repl_main_thread:outputStyle:terse']])(
    'does nothing for the query source %s',
    async (source) => {
      await extractSessionMemory(hookContext([userMessage('go'), responseAt(12_000)], source));
      expect(env.api.requests).toEqual([]);
    },
  );

  it('does nothing while the feature flag is off', async () => {
    seedFlags({ dravi_session_memory: false });
    await extractSessionMemory(hookContext([userMessage('go'), responseAt(12_000)]));
    expect(env.api.requests).toEqual([]);
  });

  it('leaves no start mark behind when it fails, and sets no covered point', async () => {
    // A file where the notes folder belongs: the folder cannot be made.
    const folder = getSessionMemoryDir();
    // The slice takes off the separator at the end of the folder path, so that a plain file can be
    // written under that very name. Its parent has to be made first, because writeFileSync creates
    // no folders.
    mkdirSync(dirname(folder.slice(0, -1)), { recursive: true });
    writeFileSync(folder.slice(0, -1), 'in the way');
    await expect(extractSessionMemory(hookContext([userMessage('go'), responseAt(12_000)]))).rejects.toThrow();
    // A start mark that survived the error would make it look as if an extraction were still
    // running.
    expect(getExtractionStartedAt()).toBeUndefined();
    expect(getLastSummarizedMessageId()).toBeUndefined();
  });

  it('takes positive thresholds from the dynamic configuration only', async () => {
    seedFlags({
      dravi_session_memory: true,
      dravi_sm_config: { minimumMessageTokensToInit: 50_000, toolCallsBetweenUpdates: 0 },
    });
    await extractSessionMemory(hookContext([userMessage('go'), responseAt(12_000)]));
    // The 50,000 is taken over, the 0 is ignored in favour of the default 3, and the value not
    // given stays at 5000. With the raised minimum, 12,000 tokens no longer suffice, so no request
    // goes out.
    expect(sessionMemoryState().config).toEqual({
      minimumMessageTokensToInit: 50_000,
      minimumTokensBetweenUpdate: 5000,
      toolCallsBetweenUpdates: 3,
    });
    expect(env.api.requests).toEqual([]);
  });
});

describe('shouldExtractMemory', () => {
  const toolCall = (tokens: number, id: string) => responseAt(tokens, [toolUse(id, 'Read')]);

  // The minimum itself counts as reached. When the last response holds a tool call, tokens alone
  // do not decide: one call so far is too few, while three, the pending one included, are enough.
  it.each([
    ['below 10000 tokens', [responseAt(9990)], false],
    ['at 10000 tokens without a pending tool call', [responseAt(10_000)], true],
    ['at 10000 tokens with a tool call pending, one so far', [toolCall(10_000, 't1')], false],
    [
      'with a tool call pending after three calls',
      [toolCall(2000, 't1'), toolCall(3000, 't2'), toolCall(10_000, 't3')],
      true,
    ],
  ])('%s → %s', (_label, responses, extract) => {
    expect(shouldExtractMemory([userMessage('go'), ...responses])).toBe(extract);
  });

  it('once started, waits for 5000 more tokens', () => {
    expect(shouldExtractMemory([userMessage('go'), responseAt(10_000)])).toBe(true);
    // Set by hand in place of a real extraction. From this base 14,990 is a growth of 4990, just
    // short of the required 5000, and 15,000 meets it exactly.
    sessionMemoryState().tokensAtLastExtraction = 10_000;
    // The start threshold no longer applies, the growth does.
    expect(shouldExtractMemory([userMessage('go'), responseAt(14_990)])).toBe(false);
    expect(shouldExtractMemory([userMessage('go'), responseAt(15_000)])).toBe(true);
  });

  it('counts tool calls after the message of the last extraction only', () => {
    const messages = [
      userMessage('go'),
      toolCall(1, 'a'),
      toolCall(1, 'b'),
      responseAt(1, [toolUse('c'), toolUse('d')]),
    ];
    // Without an id all four calls count, two of them from the one response that holds "c" and
    // "d". From the message with "a" onward that call is left out, giving three. An id that is not
    // in the list gives 0, not the full count.
    expect(countToolCallsSince(messages, undefined)).toBe(4);
    expect(countToolCallsSince(messages, messages[1]!.uuid)).toBe(3);
    expect(countToolCallsSince(messages, 'gone')).toBe(0);
  });
});

describe('createMemoryFileCanUseTool', () => {
  it.each([
    ['Edit', { file_path: '/n/summary.md', old_string: 'a', new_string: 'b' }, 'allow'],
    ['Edit', { file_path: '/n/other.md', old_string: 'a', new_string: 'b' }, 'deny'],
    ['Write', { file_path: '/n/summary.md', content: 'x' }, 'deny'],
  ])('%s of %o → %s', async (name, input, behavior) => {
    const canUseTool = createMemoryFileCanUseTool('/n/summary.md');
    // The denied Write is the edit tool under another name. Its path is that of the notes, so the
    // refusal can come only from the name.
    const tool = name === 'Edit' ? FileEditTool : { ...FileEditTool, name };
    const decision = await canUseTool(tool, input, hookContext([]).toolUseContext, assistantMessage([]), 'id');
    expect(decision.behavior).toBe(behavior);
    if (decision.behavior === 'deny') {
      expect(decision).toMatchObject({
        message: 'only Edit on /n/summary.md is allowed',
        decisionReason: { type: 'other', reason: 'only Edit on /n/summary.md is allowed' },
      });
    }
  });
});

describe('initSessionMemory', () => {
  it('registers nothing while automatic compaction is off', async () => {
    vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    const { clearPostSamplingHooksForTesting, runPostSamplingHooks } = await import(
      '../../../engine/loop/turn-loop-support.js'
    );
    const { initSessionMemory, resetSessionMemoryRegistrationForTesting } = await import('./extract-session-memory.js');
    // Hooks left from elsewhere are cleared, so only what initSessionMemory adds could run below.
    // The feature flag is on and the context would be enough for an extraction, which leaves the
    // disabled compaction as the reason that no request is made.
    clearPostSamplingHooksForTesting();
    resetSessionMemoryRegistrationForTesting();
    initSessionMemory();
    await runPostSamplingHooks(hookContext([userMessage('go'), responseAt(12_000)]));
    expect(env.api.requests).toEqual([]);
  });
});
