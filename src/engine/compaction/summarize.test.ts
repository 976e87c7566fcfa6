/*
 * Drives compaction by summary request against a scripted API. A test queues the model's reply,
 * builds a context around a short conversation and calls summarizeConversation or
 * compactFromMessage. It then inspects the result together with what the run left behind: recorded
 * requests, progress events, notifications, analytics and the read-file state. Replies must be
 * queued before the call that uses them. The failure cases matter as much as the successes,
 * because a failed compaction has to leave the conversation and the read-file state as they were.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  COMPACTION_MODEL,
  cacheSafeParamsOf,
  compactionContext,
  compactionEnvPerTest,
  lastMessageText,
  NO_TOOLS_LINE,
  summaryReply,
  systemTexts,
} from '../../../test/helpers/compaction.js';
import { commandHook, configureHooks } from '../../../test/helpers/hook-runs.js';
import {
  assistantMessage,
  image,
  text,
  threeReadsOfOneFile,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import type { AttachmentMessage, Message } from '../../api/messages/types.js';
import { getPlanFilePath } from '../../tasks/plan-files.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { buildPostCompactMessages } from './compaction.js';
import {
  CONVERSATION_TOO_LONG_TEXT,
  compactFromMessage,
  mergeCustomInstructions,
  NO_SUMMARY_TEXT,
  summarizeConversation,
  summaryTooLongText,
} from './summarize.js';
import { COMPACT_SYSTEM_PROMPT } from './summary-request.js';
import { effectiveContextWindow } from './thresholds.js';

const env = compactionEnvPerTest();
/**
 * The largest summary accepted, a quarter of the effective window rounded down to whole tokens.
 * The refusal text and the limit test both use it, so they follow the model's window.
 */
const MOST_SUMMARY_TOKENS = Math.floor(effectiveContextWindow(COMPACTION_MODEL) / 4);
let analytics: RecordingAnalytics;
// The tests read the first event of a name, so the recorder must not carry events over from an
// earlier test.
beforeEach(() => {
  analytics = attachRecordingAnalytics();
});

/**
 * Three messages, so index 1 leaves one to keep and two to summarise, and index 3 is just past the
 * end. The image in the first one is there to show what becomes of images in the request.
 */
function conversation(): Message[] {
  return [
    userMessage([text('fix the login bug'), image()]),
    assistantMessage([text('Looking at it.')]),
    userMessage('and add a test'),
  ];
}

/**
 * The same array goes into the context, the cache parameters and the call, so all three describe
 * one conversation. Without options the run counts as manual. The run's recorders are returned
 * beside the result for the assertions.
 */
async function summarize(
  messages: Message[],
  options: { instructions?: string; auto?: boolean; suppress?: boolean } = {},
) {
  const run = compactionContext({ messages, tools: [FileReadTool] });
  const result = await summarizeConversation(
    messages,
    run.context,
    cacheSafeParamsOf(run.context, messages),
    options.suppress ?? false,
    options.instructions,
    options.auto ?? false,
  );
  return { ...run, result };
}

describe('summarizeConversation', () => {
  // The file count is per file, not per read: three reads of one file give 1, while the tokens of
  // the repeats add up to 200.
  it('reports where the tokens went with its event, repeated reads included', async () => {
    env.api.enqueue(summaryReply());
    await summarize(threeReadsOfOneFile());
    expect(analytics.named('dravi_compact')[0]?.metadata).toMatchObject({
      duplicate_read_tokens: 200,
      duplicate_read_file_count: 1,
      tool_request_Read_tokens: expect.any(Number),
    });
  });

  it('asks for the summary in a request of its own and stands the summary in for the conversation', async () => {
    // The two usage numbers are chosen so that their sum, 960, can be recognised in the result and
    // in the event.
    env.api.enqueue(summaryReply('fixed login', { input_tokens: 900, output_tokens: 60 }));
    const messages = conversation();
    const { result, context, progress } = await summarize(messages, { auto: true, suppress: true });

    // Recorded requests can belong to other routes, so the summary request is picked by route
    // rather than by position.
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    expect(systemTexts(request!)).toContain(COMPACT_SYSTEM_PROMPT);
    // The Read tool is still offered although the last line of the prompt forbids tools, so a
    // reply made up of nothing but a tool use has to be handled; the failure table below covers
    // it.
    expect(request!.body.tools.map((tool: { name: string }) => tool.name)).toEqual(['Read']);
    expect(request!.body.thinking).toBeUndefined();
    expect(request!.body.max_tokens).toBe(20_000);
    expect(lastMessageText(request!).endsWith(NO_TOOLS_LINE)).toBe(true);
    // Images never go into the summary request.
    expect(JSON.stringify(request!.body.messages)).toContain('[image]');
    // Searching the serialised messages finds an image block at any depth, not just at the top
    // level of a message.
    expect(JSON.stringify(request!.body.messages)).not.toContain('"type":"image"');

    // The boundary points at the last message before compaction, which links the new stretch to
    // the conversation it replaces.
    expect(result.boundaryMarker).toMatchObject({
      subtype: 'compact_boundary',
      content: 'Conversation compacted',
      compactMetadata: { trigger: 'auto' },
      logicalParentUuid: messages.at(-1)!.uuid,
    });
    const [summary] = result.summaryMessages;
    expect(summary).toMatchObject({ isCompactSummary: true, isVisibleInTranscriptOnly: true });
    const content = summary!.message.content as string;
    expect(
      content.startsWith('This session is being continued from a previous conversation that ran out of context.'),
    ).toBe(true);
    expect(content).toContain('Summary:\nfixed login');
    expect(content).toContain('read the full transcript at: ');
    expect(content).toContain('\nContinue the conversation from where it left off');
    // 900 input plus 60 output tokens, taken from the usage of the reply.
    expect(result.postCompactTokenCount).toBe(960);
    expect(result.compactionUsage).toMatchObject({ input_tokens: 900, output_tokens: 60 });
    // The order is part of the contract: PreCompact hooks come before the request because their
    // output goes into its prompt, SessionStart hooks come after it, and the status is cleared
    // last.
    expect(progress).toEqual([
      'hooks_start:pre_compact',
      'status:compacting',
      'compact_start',
      'hooks_start:session_start',
      'compact_end',
      'status:null',
    ]);
    expect(context.readFileState?.size).toBe(0);
    expect(analytics.named('dravi_compact')[0]?.metadata).toMatchObject({
      isAutoCompact: true,
      postCompactTokenCount: 960,
    });
  });

  // Each row gives the reply, the error text, the reason logged and whether the user gets a
  // notice. API errors arrive here as ordinary reply text, so they have to be recognised by their
  // wording and not taken for a summary. The abort shares its reason with other API errors but
  // shows no notice. The 5 MB reply is 5,242,880 characters, which at four per token gives the
  // 1,310,720 in its message.
  it.each([
    [
      'a reply of only a tool use',
      { blocks: [{ type: 'tool_use', name: 'Read', input: { file_path: '/x' } }] },
      NO_SUMMARY_TEXT,
      'no_summary',
      true,
    ],
    [
      'the API error text',
      { blocks: [{ type: 'text', text: 'API Error: 500 oops' }] },
      'API Error: 500 oops',
      'api_error',
      true,
    ],
    [
      'the abort text',
      { blocks: [{ type: 'text', text: 'API Error: Request was aborted.' }] },
      'API Error: Request was aborted.',
      'api_error',
      false,
    ],
    [
      'the prompt-too-long text',
      { blocks: [{ type: 'text', text: 'Prompt is too long: 210000 tokens' }] },
      CONVERSATION_TOO_LONG_TEXT,
      'prompt_too_long',
      true,
    ],
    [
      'a summary of 5 MB',
      { blocks: [{ type: 'text', text: 'x'.repeat(5 * 1024 * 1024) }] },
      summaryTooLongText(1_310_720, MOST_SUMMARY_TOKENS),
      'summary_too_long',
      true,
    ],
  ] as const)('fails on %s, changing nothing', async (_label, reply, message, reason, notified) => {
    env.api.enqueue(reply as never);
    const messages = conversation();
    const run = compactionContext({ messages, tools: [FileReadTool] });
    // Puts one entry in the state beforehand, so that a clearing done too early would show.
    run.context.readFileState!.set('/tmp/kept.txt', { content: 'k', timestamp: 1 });
    // A deep copy is needed: comparing the array with itself would hide a change made in place.
    const before = structuredClone(messages);
    // toThrow with a string passes when the error message contains it, so the rows need not give
    // more than a part of the text.
    await expect(
      summarizeConversation(messages, run.context, cacheSafeParamsOf(run.context, messages), false),
    ).rejects.toThrow(message);
    expect(messages).toEqual(before);
    // The read-file state is only cleared once a summary is accepted.
    expect(run.context.readFileState?.has('/tmp/kept.txt')).toBe(true);
    expect(analytics.named('dravi_compact_failed')[0]?.metadata.reason).toBe(reason);
    // The failed run is a manual one, so a notice is expected in every row except the abort.
    expect(run.notifications.map((n) => n.text)).toEqual(notified ? ['Error compacting conversation'] : []);
    // compact_end is sent on failure too, followed by one last event, so a progress display does
    // not stay open.
    expect(run.progress.at(-2)).toBe('compact_end');
  });

  // The limit is inclusive. Four characters make one estimated token, so the reply is built to
  // land exactly on the limit and then one token above it.
  it.each([
    ['takes a summary of a quarter of the window', MOST_SUMMARY_TOKENS, true],
    ['refuses one a token longer', MOST_SUMMARY_TOKENS + 1, false],
  ])('%s', async (_label, tokens, taken) => {
    env.api.enqueue({ blocks: [{ type: 'text', text: 'y'.repeat(tokens * 4) }] });
    const messages = conversation();
    const run = compactionContext({ messages, tools: [FileReadTool] });
    const summarized = summarizeConversation(messages, run.context, cacheSafeParamsOf(run.context, messages), false);
    if (taken) await expect(summarized).resolves.toBeDefined();
    else await expect(summarized).rejects.toThrow('The summary is too long to go on from');
  });

  // The same kind of reply raises a notice in the manual case above. Here the run is marked
  // automatic, and the error still reaches the caller while the user sees nothing.
  it('shows no notice when an automatic compaction fails', async () => {
    env.api.enqueue({ blocks: [{ type: 'tool_use', name: 'Read', input: {} }] });
    const messages = conversation();
    const run = compactionContext({ messages });
    await expect(
      summarizeConversation(messages, run.context, cacheSafeParamsOf(run.context, messages), true, undefined, true),
    ).rejects.toThrow(NO_SUMMARY_TEXT);
    expect(run.notifications).toEqual([]);
  });

  // No reply is queued, and the empty request list shows that the refusal comes before anything is
  // sent. Unlike a selection past the end in compactFromMessage, this refusal gives no notice.
  it('refuses an empty conversation without a notice', async () => {
    const run = compactionContext();
    await expect(summarizeConversation([], run.context, cacheSafeParamsOf(run.context, []), false)).rejects.toThrow(
      'Not enough messages to compact.',
    );
    expect(run.notifications).toEqual([]);
    expect(env.api.requests).toEqual([]);
  });

  it("follows the user's instructions with the PreCompact hooks' and ends with the SessionStart hooks' output", async () => {
    // The two hooks speak in different ways: the plain output of PreCompact becomes instructions,
    // while SessionStart prints JSON whose additionalContext becomes a message.
    configureHooks({
      PreCompact: [commandHook('echo hook-instructions')],
      SessionStart: [
        commandHook(
          `echo '{"hookSpecificOutput":{"hookEventName":"SessionStart","additionalContext":"ctx from hook"}}'`,
        ),
      ],
    });
    env.api.enqueue(summaryReply());
    const messages = conversation();
    const { result } = await summarize(messages, { instructions: 'keep the tests' });
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    // The user's words come first, then the hook's, each set off by a blank line, and the ban on
    // tools stays at the very end.
    expect(lastMessageText(request!)).toContain(
      `Additional Instructions:\nkeep the tests\n\nhook-instructions\n\n${NO_TOOLS_LINE}`,
    );
    expect(result.userDisplayMessage).toBe(
      'PreCompact [echo hook-instructions] completed successfully: hook-instructions',
    );
    // The hook's message is looked up in the final layout because its place matters: it comes
    // after the boundary, the summary and the attachments.
    const laidOut = buildPostCompactMessages(result);
    const last = laidOut.at(-1) as AttachmentMessage;
    expect(last.attachment).toMatchObject({
      type: 'hook_additional_context',
      content: ['ctx from hook'],
      hookEvent: 'SessionStart',
    });
    expect(result.boundaryMarker.compactMetadata.trigger).toBe('manual');
  });
});

describe('the attachments after compaction', () => {
  // Going back from the newest, six, big, four, three and two fill the five places. The plan and
  // TOVRIN.md take none of them, while the large file uses one although just its name is given.
  // one.txt would be the sixth and is left out.
  it('reads back the five newest files, not the plan or instruction files, and a large one by name only', async () => {
    const project = env.sandbox.project;
    const planPath = getPlanFilePath(undefined);
    mkdirSync(join(planPath, '..'), { recursive: true });
    writeFileSync(planPath, '# The plan\n');
    const memory = join(project, 'TOVRIN.md');
    writeFileSync(memory, 'house rules\n');
    // The files must really exist, since their content is read from disk again after compaction
    // rather than taken from the state.
    const file = (name: string, content = `${name} content\n`) => {
      const path = join(project, name);
      writeFileSync(path, content);
      return path;
    };
    // Oldest first. The plan and the instruction file sit between ordinary files, so a count that
    // included them would push two.txt or three.txt out of the result.
    const order = [
      file('one.txt'),
      file('two.txt'),
      planPath,
      file('three.txt'),
      memory,
      file('four.txt'),
      file('big.txt', 'x'.repeat(30_000)),
      file('six.txt'),
    ];
    // The large file's exact count is asked for, since its estimate comes near the limit.
    env.api.enqueue(summaryReply(), { kind: 'tokens', inputTokens: 7500 });
    const messages = conversation();
    const run = compactionContext({ messages, tools: [FileReadTool] });
    // All entries get the same timestamp, so the order in which they are set is what makes one
    // newer than another.
    for (const path of order) run.context.readFileState!.set(path, { content: 'seen', timestamp: 1 });

    const result = await summarizeConversation(messages, run.context, cacheSafeParamsOf(run.context, messages), false);
    // File attachments and the plan reference keep their path under different names, so each is
    // reduced to its type and path for one ordered comparison.
    const restored = result.attachments.map((message) => {
      const a = message.attachment as { type: string; filename?: string; planFilePath?: string };
      return `${a.type} ${a.filename ?? a.planFilePath}`;
    });
    expect(restored).toEqual([
      `file ${join(project, 'six.txt')}`,
      `compact_file_reference ${join(project, 'big.txt')}`,
      `file ${join(project, 'four.txt')}`,
      `file ${join(project, 'three.txt')}`,
      `file ${join(project, 'two.txt')}`,
      `plan_file_reference ${planPath}`,
    ]);
    // Only what was read back is known again.
    expect(run.context.readFileState?.has(join(project, 'six.txt'))).toBe(true);
    // one.txt was known before the run, so its absence shows that the state was emptied first and
    // then filled again with what was read back.
    expect(run.context.readFileState?.has(join(project, 'one.txt'))).toBe(false);
  });

  it('reports finished background agents not yet fetched, and plan mode', async () => {
    env.api.enqueue(summaryReply());
    const messages = conversation();
    // The extra fields are spread last, so a row can add an error or mark its result as already
    // retrieved.
    const task = (id: string, status: string, extra: Record<string, unknown> = {}) => [
      id,
      {
        id,
        type: 'local_agent',
        status,
        description: `task ${id}`,
        startTime: 0,
        outputFile: '',
        outputOffset: 0,
        notified: false,
        agentId: `agent-${id}`,
        ...extra,
      },
    ];
    // Four tasks, two reports: b is still running and d was already retrieved, so neither appears.
    // The exact list comparison would fail if either did.
    const run = compactionContext({
      messages,
      state: {
        tasks: new Map([
          task('a', 'completed'),
          task('b', 'running'),
          task('c', 'failed', { error: 'boom' }),
          task('d', 'killed', { retrieved: true }),
        ] as never),
      },
    });
    // Plan mode is switched on after the context is built. Copying the rest of the state and of
    // the permission context keeps the tasks given above.
    run.context.setAppState((state) => ({
      ...state,
      toolPermissionContext: { ...state.toolPermissionContext, mode: 'plan' },
    }));
    const result = await summarizeConversation(messages, run.context, cacheSafeParamsOf(run.context, messages), false);
    const types = result.attachments.map((message) => message.attachment);
    // Reports carry the agent's id, such as agent-a, not the task's own id a. The failure text
    // becomes the summary of c, while a, which has no error, gets null. No plan file is written in
    // this test, hence planExists is false.
    expect(types).toEqual([
      expect.objectContaining({ type: 'task_status', taskId: 'agent-a', status: 'completed', deltaSummary: null }),
      expect.objectContaining({ type: 'task_status', taskId: 'agent-c', status: 'failed', deltaSummary: 'boom' }),
      expect.objectContaining({ type: 'plan_mode', reminderType: 'full', isSubAgent: false, planExists: false }),
    ]);
  });
});

describe('compactFromMessage', () => {
  // Index 1 of three messages splits them into one kept and two summarised, the chosen message
  // being the first of the summarised ones.
  it('summarises from the chosen message on and keeps the earlier ones', async () => {
    env.api.enqueue(summaryReply('recent part'));
    const messages = conversation();
    const run = compactionContext({ messages });
    const result = await compactFromMessage(
      messages,
      1,
      run.context,
      cacheSafeParamsOf(run.context, messages),
      'be brief',
    );
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    expect(lastMessageText(request!)).toContain('RECENT portion');
    // The user's text is labelled before it joins the instructions, while the metadata below holds
    // it bare.
    expect(lastMessageText(request!)).toContain('Additional Instructions:\nUser context: be brief');
    expect(result.messagesToKeep).toEqual([messages[0]]);
    // The logical parent is the last message kept, here the first of the conversation, and not the
    // last one summarised.
    expect(result.boundaryMarker).toMatchObject({
      compactMetadata: { trigger: 'manual', userContext: 'be brief', messagesSummarized: 2 },
      logicalParentUuid: messages[0]!.uuid,
    });
    expect(result.summaryMessages[0]).toMatchObject({
      summarizeMetadata: { messagesSummarized: 2, userContext: 'be brief' },
    });
    // With earlier messages kept, the summary is not limited to the transcript; the next test
    // shows the opposite when nothing is kept.
    expect(result.summaryMessages[0]!.isVisibleInTranscriptOnly).toBeUndefined();
  });

  // Index 0 is valid and covers the whole conversation. With no message left before the boundary
  // there is nothing for it to point to.
  it('keeps nothing from the first message: a transcript-only summary and no logical parent', async () => {
    env.api.enqueue(summaryReply());
    const messages = conversation();
    const run = compactionContext({ messages });
    const result = await compactFromMessage(messages, 0, run.context, cacheSafeParamsOf(run.context, messages));
    expect(result.messagesToKeep).toEqual([]);
    expect(result.boundaryMarker.logicalParentUuid).toBeUndefined();
    expect(result.summaryMessages[0]!.isVisibleInTranscriptOnly).toBe(true);
  });

  // Index 3 equals the length, so there is nothing from that point on to summarise. No reply is
  // queued for this case.
  it('refuses a selection past the end, with the notice', async () => {
    const messages = conversation();
    const run = compactionContext({ messages });
    await expect(
      compactFromMessage(messages, 3, run.context, cacheSafeParamsOf(run.context, messages)),
    ).rejects.toThrow('Nothing to summarize after the selected message.');
    expect(run.notifications.map((n) => n.key)).toEqual(['error-compacting-conversation']);
  });
});

// A blank line separates the two texts when both are given; one alone passes through unchanged,
// with no separator added.
describe('mergeCustomInstructions', () => {
  it.each([
    [undefined, undefined, undefined],
    ['', '', undefined],
    ['mine', undefined, 'mine'],
    [undefined, 'hooks', 'hooks'],
    ['mine', 'hooks', 'mine\n\nhooks'],
  ])('%j and %j → %j', (user, hooks, merged) => {
    expect(mergeCustomInstructions(user, hooks)).toBe(merged);
  });
});
