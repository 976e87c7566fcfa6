/*
 * Feeds small conversations to the resume repair and checks both the messages that come out and
 * the verdict on how the conversation ended. Repair first cleans the messages, then judges the
 * ending, then closes it with a placeholder, so several cases depend on that order. The last two
 * groups call the attachment and ending steps directly, where their results can be seen before
 * repair builds on them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  attachmentMessage,
  progressMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTurnDurationMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { getCwd } from '../../foundation/cwd.js';
import { detectTurnInterruption, normalizeLegacyAttachment, repairMessagesForResume } from './repair.js';

/** The messages as "type/first text" lines, meta ones marked. */
function describeMessages(messages: readonly Message[]): string[] {
  // Only the first content block is shown: a text block by its text, another block by its type, as
  // in 'assistant/tool_use'. Messages that are neither user nor assistant shrink to their bare
  // type.
  return messages.map((message) => {
    if (message.type !== 'user' && message.type !== 'assistant') return message.type;
    const content = message.message.content;
    const first = typeof content === 'string' ? content : content[0];
    const shown = typeof first === 'string' ? first : first?.type === 'text' ? first.text : first?.type;
    return `${message.type}${message.type === 'user' && message.isMeta ? '(meta)' : ''}/${shown}`;
  });
}

describe('repairing the ending of a stored conversation', () => {
  // The placeholder follows the prompt in the messages, yet the state still carries the prompt
  // itself, because the ending is judged before the placeholder is added.
  it('answers an unanswered prompt with the placeholder and offers the prompt to send again', () => {
    const prompt = userMessage('do it');
    const repaired = repairMessagesForResume([userMessage('hi'), assistantMessage([text('hello')]), prompt]);
    expect(describeMessages(repaired.messages)).toEqual([
      'user/hi',
      'assistant/hello',
      'user/do it',
      'assistant/No response requested.',
    ]);
    expect(repaired.turnInterruptionState).toEqual({ kind: 'interrupted_prompt', message: prompt });
  });

  // Two steps build on each other here. The tool result counts as an interrupted turn, so a meta
  // prompt is appended; that prompt is now the last user message, so it receives the placeholder
  // as well.
  it('continues a turn that ended in a tool result with a meta prompt, answered by the placeholder', () => {
    const repaired = repairMessagesForResume([
      userMessage('read it'),
      assistantMessage([toolUse('t1')]),
      toolResultMessage(toolResult('t1')),
    ]);
    expect(describeMessages(repaired.messages)).toEqual([
      'user/read it',
      'assistant/tool_use',
      'user/tool_result',
      'user(meta)/Continue from where you left off.',
      'assistant/No response requested.',
    ]);
    // Index 3 is the appended meta prompt: the state names it as the prompt to send, no longer as
    // an interrupted turn.
    expect(repaired.turnInterruptionState).toEqual({
      kind: 'interrupted_prompt',
      message: repaired.messages[3],
    });
  });

  // The search for the ending walks back past the duration notice and the progress entry to the
  // reply 'done', so nothing is inserted and the order stays as it was.
  it('leaves a conversation that ended in a reply alone, notices and progress after it included', () => {
    const messages = [
      userMessage('hi'),
      assistantMessage([toolUse('t1')]),
      toolResultMessage(toolResult('t1')),
      assistantMessage([text('done')]),
      makeTurnDurationMessage(1200),
      progressMessage('t1', { type: 'bash_progress' } as never),
    ];
    const repaired = repairMessagesForResume(messages);
    expect(repaired.messages).toEqual(messages);
    expect(repaired.turnInterruptionState).toEqual({ kind: 'none' });
  });

  // Unanswered tool uses are dropped before the ending is judged. In the other order the assistant
  // message would be last, the state would be 'none' and the prompt would not be offered again.
  it('drops a tool use that never got its result, then sees the prompt before it as the ending', () => {
    const prompt = userMessage('go');
    const repaired = repairMessagesForResume([prompt, assistantMessage([toolUse('lost')])]);
    expect(describeMessages(repaired.messages)).toEqual(['user/go', 'assistant/No response requested.']);
    expect(repaired.turnInterruptionState.kind).toBe('interrupted_prompt');
  });

  // Thinking is matched to its response by message id, not by position: the text of msg_b comes
  // before its thinking and still saves it, while msg_a has no other message.
  it('drops thinking left without its response but keeps one whose response has text', () => {
    // Attached before the repair runs, so that the event for the dropped message is recorded; the
    // kept one adds none.
    const analytics = attachRecordingAnalytics();
    const orphan = assistantMessage([thinking()], { id: 'msg_a' });
    const kept = assistantMessage([thinking()], { id: 'msg_b' });
    const repaired = repairMessagesForResume([
      userMessage('q'),
      orphan,
      assistantMessage([text('answer')], { id: 'msg_b' }),
      kept,
    ]);
    expect(repaired.messages.map((message) => message.uuid)).not.toContain(orphan.uuid);
    expect(repaired.messages.map((message) => message.uuid)).toContain(kept.uuid);
    expect(analytics.named('dravi_filtered_orphaned_thinking_message')).toHaveLength(1);
  });

  // The last column tells whether the field survives; the message itself is kept in both cases.
  it.each<[string, unknown, boolean]>([
    ['a mode the command line does not accept', 'yolo', false],
    ['plan', 'plan', true],
  ])('a user message whose permission mode is %s', (_label, mode, kept) => {
    const message = { ...userMessage('x'), permissionMode: mode } as Message;
    const [repaired] = repairMessagesForResume([message, assistantMessage([text('y')])]).messages;
    // Tests for the key and not its value, because repair copies the message without the field
    // instead of setting it to undefined.
    expect('permissionMode' in repaired!).toBe(kept);
    if (kept) expect(repaired).toMatchObject({ permissionMode: mode });
  });
});

describe('old attachments', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a new file becomes a file',
      { type: 'new_file', filename: join(getCwd(), 'src', 'a.ts'), content: {} },
      { type: 'file', displayPath: join('src', 'a.ts') },
    ],
    [
      'a new directory becomes a directory',
      { type: 'new_directory', path: join(getCwd(), 'docs'), content: '' },
      { type: 'directory', displayPath: 'docs' },
    ],
    [
      'another attachment gets a display path from its skill folder',
      { type: 'dynamic_skill', skillDir: join(getCwd(), '.tovrin', 'skills'), skillNames: [] },
      { type: 'dynamic_skill', displayPath: join('.tovrin', 'skills') },
    ],
  ])('%s', (_label, attachment, expected) => {
    const message = attachmentMessage(attachment as never);
    const normalized = normalizeLegacyAttachment(message);
    // The uuid must survive, as only the attachment inside the copied message is replaced.
    expect(normalized).toMatchObject({ type: 'attachment', uuid: message.uuid, attachment: expected });
  });
});

describe('how a conversation ended', () => {
  // Calls the detection directly because repair turns 'interrupted_turn' into 'interrupted_prompt'
  // before returning. A tool result is also a user message but is tested before the plain prompt
  // case; meta prompts and compact summaries come earlier still and leave nothing to resume. With
  // nothing stored the index is -1, which finds no message and gives 'none'.
  it.each<[string, Message[], string]>([
    ['nothing stored', [], 'none'],
    ['a meta prompt', [userMessage('x', { isMeta: true })], 'none'],
    ['a compact summary', [userMessage('summary', { isCompactSummary: true })], 'none'],
    [
      'an attachment',
      [attachmentMessage({ type: 'todo_reminder', content: [], itemCount: 0 } as never)],
      'interrupted_turn',
    ],
    ['a tool result', [toolResultMessage(toolResult('t'))], 'interrupted_turn'],
    ['only notices', [makeTurnDurationMessage(5)], 'none'],
  ])('%s', (_label, messages, kind) => {
    expect(detectTurnInterruption(messages).kind).toBe(kind);
  });
});
