/*
 * Checks the row helpers on small hand-made conversations: when a row may stop redrawing, what
 * ends a collapsed run, how finished teammates fold together and which thinking block stays. Most
 * cases are tables that pair a conversation with the expected answer. Where lookups or derived
 * rows are needed, they are built from the same entries as the row under test, because an answer
 * depends on the results and hooks found among those entries.
 */
import { describe, expect, it } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  attachmentMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { lookupsOf } from '../../../test/helpers/message-views.js';
import {
  makeApiErrorSystemMessage,
  makeProgressMessage,
  makeTurnDurationMessage,
} from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import {
  batchTeammateShutdowns,
  deriveMessageRows,
  hasNonCollapsibleContentAfter,
  isStaticMessage,
  lastThinkingBlockIdOf,
} from './message-rows.js';

const NONE: ReadonlySet<string> = new Set();

describe('isStaticMessage', () => {
  // Both uses carry the response id `msg_1`, which makes them siblings in the lookups. Only `u1`
  // gets a result, so adding `sibling` to a case leaves `u2` unresolved.
  const use = assistantMessage([toolUse('u1', 'Read', {})], { id: 'msg_1' });
  const sibling = assistantMessage([toolUse('u2', 'Read', {})], { id: 'msg_1' });
  const result = toolResultMessage(toolResult('u1'));
  // The hook entry has its own id `p1` and points at the tool use through `parentToolUseID`; that
  // link is what keeps `u1` from being static.
  const hookRunning = makeProgressMessage({
    toolUseID: 'p1',
    parentToolUseID: 'u1',
    data: { type: 'hook_progress', hookEvent: 'PostToolUse', hookName: 'PostToolUse:Read', command: 'x' },
  } as never);

  // In the transcript case `u1` is running and has no result, yet the answer is true, because the
  // screen is tested before anything else.
  it.each<
    [
      string,
      Message,
      Message[],
      { streaming?: string[]; running?: string[]; screen?: 'prompt' | 'transcript' },
      boolean,
    ]
  >([
    ['plain text', assistantMessage([text('hi')]), [], {}, true],
    ['a tool use still streaming', use, [result], { streaming: ['u1'] }, false],
    ['a running tool use', use, [result], { running: ['u1'] }, false],
    ['a tool use whose sibling has no result yet', use, [sibling, result], {}, false],
    ['a tool use whose PostToolUse hook still runs', use, [result, hookRunning], {}, false],
    ['a finished tool use', use, [result], {}, true],
    ['anything on the transcript screen', use, [], { running: ['u1'], screen: 'transcript' }, true],
    ['a retry notice', makeApiErrorSystemMessage(new Error('x'), 1000, 5, 10), [], {}, false],
    ['another system entry', makeTurnDurationMessage(1000), [], {}, true],
  ])('%s: %s', (_name, row, others, options, expected) => {
    const lookups = lookupsOf(row, ...others);
    // A case without `u1` has no sibling set in the lookups, hence the empty fallback.
    const siblings = lookups.siblingToolUseIDs.get('u1') ?? NONE;
    const answer = isStaticMessage(
      row,
      new Set(options.streaming),
      new Set(options.running),
      row === use ? siblings : NONE,
      options.screen ?? 'prompt',
      lookups,
    );
    expect(answer).toBe(expected);
  });

  it('grouped rows are static once every member has a result; collapsed rows never are', () => {
    const tool = makeTestTool({ name: 'Task', extra: { renderGroupedToolUse: () => null } });
    // One shared response id puts both Task uses in the same response, so they can form a single
    // grouped row.
    const members = ['t1', 't2'].map((id) => assistantMessage([toolUse(id, 'Task', {})], { id: 'msg_9' }));
    const messages = [...members, toolResultMessage(toolResult('t1'))];
    const derive = (all: Message[]) =>
      deriveMessageRows({
        messages: all,
        tools: [tool, FileReadTool],
        verbose: false,
        screen: 'prompt',
        streamingToolUses: [],
        inProgressToolUseIDs: NONE,
        showAllInTranscript: false,
      });
    // Only `t1` has a result here. A plain `t1` row would be static with the empty sets passed
    // below, so the expected false also shows that the two uses were grouped.
    const partly = derive(messages);
    const whole = derive([...messages, toolResultMessage(toolResult('t2'))]);
    // A lone finished read still becomes a collapsed row, and such a row is not static on the
    // prompt screen even with its result present.
    const read = derive([
      assistantMessage([toolUse('r1', 'Read', { file_path: '/a' })]),
      toolResultMessage(toolResult('r1')),
    ]);
    expect([
      isStaticMessage(partly.rows[0]!, NONE, NONE, NONE, 'prompt', partly.lookups),
      isStaticMessage(whole.rows[0]!, NONE, NONE, NONE, 'prompt', whole.lookups),
      isStaticMessage(read.rows[0]!, NONE, NONE, NONE, 'prompt', read.lookups),
    ]).toEqual([false, true, false]);
  });
});

describe('hasNonCollapsibleContentAfter', () => {
  const tools = [FileReadTool];
  // The same Bash use appears twice: while its id is in the streaming set it does not end the run,
  // and once it is out of the set it does.
  it.each<[string, Message[], string[], boolean]>([
    ['nothing', [], [], false],
    [
      'thinking, results, attachments and system entries',
      [assistantMessage([thinking()]), toolResultMessage(toolResult('x')), makeTurnDurationMessage(5)],
      [],
      false,
    ],
    ['another read', [assistantMessage([toolUse('r2', 'Read', { file_path: '/b' })])], [], false],
    ['a tool use still streaming', [assistantMessage([toolUse('s1', 'Bash', { command: 'make' })])], ['s1'], false],
    ['a tool use that does not collapse', [assistantMessage([toolUse('s1', 'Bash', { command: 'make' })])], [], true],
    ['text', [assistantMessage([text('done')])], [], true],
    ['a prompt', [userMessage('next')], [], true],
  ])('after a run: %s → %s', (_name, after, streaming, expected) => {
    // The read at index 0 stands for the run. The scan starts at index 1, so with nothing after it
    // the answer is false.
    const rows = [assistantMessage([toolUse('r1', 'Read', { file_path: '/a' })]), ...after];
    expect(hasNonCollapsibleContentAfter(rows, 0, tools, new Set(streaming))).toBe(expected);
  });
});

describe('batchTeammateShutdowns', () => {
  // The defaults describe a row that can be batched; changing either argument makes it an ordinary
  // status row.
  const done = (taskType = 'in_process_teammate', status = 'completed') =>
    attachmentMessage({ type: 'task_status', taskId: 't', taskType, status, description: 'd', deltaSummary: null });

  it('folds a run of two or more finished teammates into one line and leaves single ones alone', () => {
    const runStart = done();
    const single = done();
    // Seven rows become five: the first three fold into a batch of 3, the prompt ends that run,
    // and `single` forms a run of one that is passed on unchanged. The last two differ in task
    // type or status, so they never join a run.
    const rows = batchTeammateShutdowns([
      runStart,
      done(),
      done(),
      userMessage('x'),
      single,
      done('local_bash'),
      done('in_process_teammate', 'failed'),
    ]);
    expect(rows.map((row) => (row.type === 'attachment' ? row.attachment.type : row.type))).toEqual([
      'teammate_shutdown_batch',
      'user',
      'task_status',
      'task_status',
      'task_status',
    ]);
    // The batch is a copy of the run's first entry with a new attachment, so it keeps that entry's
    // uuid and timestamp.
    expect(rows[0]).toMatchObject({ uuid: runStart.uuid, timestamp: runStart.timestamp, attachment: { count: 3 } });
    // `toBe` compares identity: a run of one must pass the same object through, not a copy.
    expect(rows[2]).toBe(single);
  });
});

describe('lastThinkingBlockIdOf', () => {
  // `a1:0` is the entry's uuid and the block's index. The search runs from the end and steps over
  // tool results, but a user entry without one stops it with `no-thinking`. Null means that
  // neither was found.
  it.each<[string, Message[], boolean, string | null]>([
    ['while thinking streams', [], true, 'streaming'],
    [
      'the newest thinking block',
      [assistantMessage([thinking()], { uuid: 'a1' }), toolResultMessage(toolResult('x'))],
      false,
      'a1:0',
    ],
    [
      'a prompt after the thinking',
      [assistantMessage([thinking()], { uuid: 'a1' }), userMessage('next')],
      false,
      'no-thinking',
    ],
    ['nothing that decides', [assistantMessage([text('hi')])], false, null],
  ])('%s', (_name, messages, streaming, expected) => {
    expect(lastThinkingBlockIdOf(messages, streaming)).toBe(expected);
  });
});
