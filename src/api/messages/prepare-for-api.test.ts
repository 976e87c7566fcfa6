/*
 * Feeds small hand-made conversations through the request preparation and compares the messages
 * that come out: their order, their merged content and the uuid each one keeps. Session state and
 * upward services are set afresh before each test, and a case that depends on tool search
 * registers its own services before it prepares anything. The expected values often show several
 * steps at once, because dropping or moving a message can bring two user messages together, which
 * are then merged. Two further blocks call the attachment reordering and the tool input stripping
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerTestApiServices, reminderAttachment } from '../../../test/helpers/api-upward.js';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import {
  assistantMessage,
  attachmentMessage,
  fakeTool,
  image,
  pdf,
  progressMessage,
  streamedResponse,
  text,
  thinking,
  toolReference,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { resetSessionStateForTesting, setIsInteractive } from '../../foundation/session-state.js';
import { ImageSizeError } from '../errors/image-size.js';
import { imageTooLargeText, pdfTooLargeText, requestTooLargeText } from '../errors/media-texts.js';
import { makeApiErrorMessage, makeApiErrorSystemMessage, makeLocalCommandMessage } from './constructors.js';
import { prepareMessagesForApi, reorderAttachments, stripRedundantToolInputFields } from './prepare-for-api.js';
import { EMPTY_CONTENT_PLACEHOLDER, TOOL_LOADED_TEXT } from './texts.js';
import type { ApiMessage, ContentBlock, Message } from './types.js';

beforeEach(() => {
  resetSessionStateForTesting();
  registerTestApiServices();
});

/**
 * Accepts undefined so that a missing output message fails the comparison instead of throwing on
 * property access.
 */
const contentOf = (message: ApiMessage | undefined) => message?.message.content;

describe('reorderAttachments', () => {
  it('moves an attachment up to follow the nearest assistant message', () => {
    const a = assistantMessage([text('A')]);
    const u = userMessage('U');
    const x = attachmentMessage(reminderAttachment('X'));
    // X moves back past the typed message and stops right behind the assistant message.
    expect(reorderAttachments([a, u, x])).toEqual([a, x, u]);
  });

  it('moves attachments to the front when nothing earlier anchors them, keeping their order', () => {
    const x = attachmentMessage(reminderAttachment('X'));
    const y = attachmentMessage(reminderAttachment('Y'));
    const u = userMessage('U');
    // Y passes U and, with no assistant message or tool result to stop it, lands at the front
    // behind X, which was already there.
    expect(reorderAttachments([x, u, y])).toEqual([x, y, u]);
  });

  it('stops at a tool-result message and returns the input when nothing moves', () => {
    const result = toolResultMessage(toolResult('t1'));
    const x = attachmentMessage(reminderAttachment('X'));
    const u = userMessage('U');
    // The tool result stops the move, so X doesn't come between the tool use and its result. The
    // slice leaves out the assistant message, which is built inline.
    expect(reorderAttachments([assistantMessage([toolUse('t1')]), result, u, x]).slice(1)).toEqual([result, x, u]);
    const unchanged = [userMessage('a'), assistantMessage([text('b')]), x];
    // The attachment already follows the assistant message, so the very same array is expected
    // back, not an equal copy.
    expect(reorderAttachments(unchanged)).toBe(unchanged);
  });
});

describe('prepareMessagesForApi', () => {
  it('sends an attachment’s text in one user message before the text it was placed after', () => {
    const a = assistantMessage([text('A')]);
    const u = userMessage('U');
    const out = prepareMessagesForApi([a, u, attachmentMessage(reminderAttachment('X'))]);
    expect(out).toHaveLength(2);
    expect(out[0]).toEqual(a);
    // The reminder was moved ahead of the typed message first and merged after, which is why its
    // text leads.
    expect(contentOf(out[1])).toEqual([text('X'), text('U')]);
    // The converted reminder is meta, so the merged message takes the typed message's uuid.
    expect(out[1]!.uuid).toBe(u.uuid);
  });

  it('joins a response split in three around its tool result into one assistant message', () => {
    const [first, second, third] = streamedResponse([text('looking'), toolUse('t1'), text('more')]);
    const result = toolResultMessage(toolResult('t1'));
    // The third part arrives after the tool result, yet belongs to the same response. It has to be
    // joined back over the result, or the request would hold two assistant messages for one
    // answer.
    const out = prepareMessagesForApi([userMessage('go'), first!, second!, result, third!]);
    expect(out.map((m) => m.type)).toEqual(['user', 'assistant', 'user']);
    expect(contentOf(out[1])).toEqual([text('looking'), toolUse('t1'), text('more')]);
    // The joined message keeps the uuid of the earliest part.
    expect(out[1]!.uuid).toBe(first!.uuid);
    expect(out[2]).toEqual(result);
    // The inputs are untouched.
    expect(first!.message.content).toEqual([text('looking')]);
  });

  it('folds a reminder after a string tool result into that result', () => {
    const result = toolResultMessage(toolResult('t1', 'file contents'));
    const out = prepareMessagesForApi([
      assistantMessage([toolUse('t1')]),
      result,
      attachmentMessage(reminderAttachment('  remember this  ')),
    ]);
    expect(out).toHaveLength(2);
    // Both texts are trimmed and joined with a blank line, so the spaces around the reminder are
    // gone and no separate text block remains.
    expect(contentOf(out[1])).toEqual([toolResult('t1', 'file contents\n\nremember this')]);
    expect(out[1]!.uuid).toBe(result.uuid);
  });

  it('appends a reminder after a list tool result and keeps results first', () => {
    const out = prepareMessagesForApi([
      assistantMessage([toolUse('t1')]),
      toolResultMessage(toolResult('t1', [text('listed')])),
      attachmentMessage(reminderAttachment('note')),
    ]);
    // Folding needs a string result. This one holds a list of blocks, so the reminder becomes a
    // text block after it.
    expect(contentOf(out[1])).toEqual([toolResult('t1', [text('listed')]), text('note')]);
  });

  it('gives a merged message the uuid of the second when the first is meta', () => {
    const meta = userMessage('caveat', { isMeta: true });
    const typed = userMessage('typed');
    const out = prepareMessagesForApi([meta, typed]);
    expect(out).toHaveLength(1);
    expect(out[0]!.uuid).toBe(typed.uuid);
    expect(contentOf(out[0])).toEqual([text('caveat'), text('typed')]);
    // With the order reversed the first message isn't meta and keeps its own uuid, so the typed
    // message's uuid survives either way.
    const [kept] = prepareMessagesForApi([typed, meta]);
    expect(kept!.uuid).toBe(typed.uuid);
  });

  it('sends a tool use under an alias with the tool’s current name and strips a repeated plan', () => {
    // Tool search is off here, and the `caller` field of the first tool use is expected to be gone
    // from the output.
    registerTestApiServices({ isToolSearchEnabledOptimistic: () => false });
    const tools = [fakeTool('Read', { aliases: ['View'] }), fakeTool('ExitPlanMode')];
    const out = prepareMessagesForApi(
      [
        assistantMessage([
          { ...toolUse('t1', 'View', { file_path: '/a' }), caller: { type: 'code' } },
          toolUse('t2', 'ExitPlanMode', { plan: 'long plan', other: 1 }),
          toolUse('t3', 'Unknown', { x: 1 }),
        ]),
      ],
      tools,
    );
    // The alias View becomes Read, the plan tool loses only its `plan` field, and a tool that
    // isn't in the list passes through with its name and input as they were.
    expect(contentOf(out[0])).toEqual([
      toolUse('t1', 'Read', { file_path: '/a' }),
      toolUse('t2', 'ExitPlanMode', { other: 1 }),
      toolUse('t3', 'Unknown', { x: 1 }),
    ]);
  });

  it('drops progress, notices and synthetic errors, and sends a local command’s output as user text', () => {
    const local = makeLocalCommandMessage('<local-command-stdout>ok</local-command-stdout>');
    const out = prepareMessagesForApi([
      userMessage('run it'),
      progressMessage('t1', { type: 'bash_progress' }),
      makeApiErrorSystemMessage(new Error('x'), 1, 1, 1),
      local,
      makeApiErrorMessage({ content: 'API Error: boom' }),
      assistantMessage([text('done')]),
    ]);
    // The synthetic error is an assistant message, but it is dropped, so it doesn't separate the
    // prompt from the command output; the two merge into one user message.
    expect(out.map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(contentOf(out[0])).toEqual([text('run it'), text('<local-command-stdout>ok</local-command-stdout>')]);
  });

  it('throws while no attachment converter is registered', async () => {
    const { resetApiUpwardServicesForTesting } = await import('../upward-registry.js');
    // Undoes the registration made before the test, so the attachment has nothing to convert it.
    // The next test registers the services again.
    resetApiUpwardServicesForTesting();
    expect(() => prepareMessagesForApi([attachmentMessage(reminderAttachment('X'))])).toThrow(/attachment/);
  });
});

describe('refused media', () => {
  // Meta is needed here: refused media is only taken out of meta user messages.
  const mediaMessage = (...blocks: ContentBlock[]) => userMessage(blocks, { isMeta: true });

  it.each([
    ['an image-too-large error', imageTooLargeText, [text('see'), image()], [text('see')]],
    ['an image-too-large error', imageTooLargeText, [text('see'), image(), pdf()], [text('see'), pdf()]],
    ['a PDF error', pdfTooLargeText, [text('see'), image(), pdf()], [text('see'), image()]],
    ['a request-too-large error', requestTooLargeText, [text('see'), image(), pdf()], [text('see')]],
  ])('%s removes only those blocks from the meta message before it', (_label, errorText, blocks, kept) => {
    // The search runs backwards from the refusal, skips the other synthetic error and reaches the
    // media message. Both errors are then dropped, so the retry text merges into that message.
    const out = prepareMessagesForApi([
      mediaMessage(...blocks),
      // Other synthetic errors between the message and the refusal are passed over.
      makeApiErrorMessage({ content: 'API Error: another' }),
      makeApiErrorMessage({ content: errorText() }),
      userMessage('try again'),
    ]);
    expect(contentOf(out[0])).toEqual([...kept, text('try again')]);
  });

  it('drops a meta message that held only the refused image', () => {
    const out = prepareMessagesForApi([
      assistantMessage([text('hello')]),
      mediaMessage(image()),
      makeApiErrorMessage({ content: imageTooLargeText() }),
    ]);
    // Taking out the image leaves the user message with no blocks, and it is dropped rather than
    // sent empty.
    expect(out.map((m) => m.type)).toEqual(['assistant']);
  });

  it('changes nothing when the message before the error is not meta', () => {
    const typed = userMessage([text('see'), image()]);
    // The backward search ends at the first message that isn't a synthetic error, and since this
    // one isn't meta, nothing is removed from it.
    const out = prepareMessagesForApi([typed, makeApiErrorMessage({ content: imageTooLargeText() })]);
    expect(contentOf(out[0])).toEqual([text('see'), image()]);
  });

  it('matches the wording of the session kind in force', () => {
    setIsInteractive(true);
    const interactive = imageTooLargeText();
    // The refusal texts are worded anew during each preparation. The error was worded for an
    // interactive session, so after the switch it matches none of them and the image stays.
    setIsInteractive(false);
    const out = prepareMessagesForApi([
      mediaMessage(text('see'), image()),
      makeApiErrorMessage({ content: interactive }),
    ]);
    expect(contentOf(out[0])).toEqual([text('see'), image()]);
  });
});

describe('tool references', () => {
  // Makes a new message per call with two references, so that a case can offer one of the tools,
  // or none.
  const referencing = () => toolResultMessage(toolResult('t1', [toolReference('Grep'), toolReference('Gone')]));

  it('are removed when tool search is off, leaving a note in an emptied result', () => {
    registerTestApiServices({ isToolSearchEnabledOptimistic: () => false });
    const out = prepareMessagesForApi([assistantMessage([toolUse('t1')]), referencing()]);
    // Removing both references would leave the result without content, so a note takes their
    // place.
    expect(contentOf(out[1])).toEqual([
      toolResult('t1', [{ type: 'text', text: '[Tool references removed - tool search not enabled]' }]),
    ]);
  });

  it('keep a reference under a former name of an available tool, and warn about each dropped one', () => {
    registerTestApiServices({ isToolSearchEnabledOptimistic: () => true });
    const stderr = captureStderr();
    const message = toolResultMessage(
      toolResult('t1', [toolReference('Task'), toolReference('Gone'), toolReference()]),
    );
    // Only Agent is offered, yet the reference to Task stays because it is a former name of that
    // tool. The reference without a name is kept too, and only Gone is dropped.
    const out = prepareMessagesForApi([assistantMessage([toolUse('t1')]), message], [fakeTool('Agent')]);
    expect(contentOf(out[1])).toEqual([
      toolResult('t1', [toolReference('Task'), toolReference()]),
      text(TOOL_LOADED_TEXT),
    ]);
    expect(stderr.join('')).toContain('[WARN] Filtering out tool_reference for unavailable tool: Gone');
    // With no tools at all, no reference is left: the result gets a different note from the one
    // for tool search being off, and the text about a loaded tool isn't added.
    const none = prepareMessagesForApi([assistantMessage([toolUse('t1')]), referencing()], []);
    expect(contentOf(none[1])).toEqual([
      toolResult('t1', [{ type: 'text', text: '[Tool references removed - tools no longer available]' }]),
    ]);
  });

  it('keep only available tools under tool search and announce the loaded tool', () => {
    registerTestApiServices({ isToolSearchEnabledOptimistic: () => true });
    const out = prepareMessagesForApi([assistantMessage([toolUse('t1')]), referencing()], [fakeTool('Grep')]);
    // One surviving reference is enough for the loaded text, which follows the result as a
    // separate block.
    expect(contentOf(out[1])).toEqual([toolResult('t1', [toolReference('Grep')]), text(TOOL_LOADED_TEXT)]);
  });
});

describe('assistant content the service refuses', () => {
  it('replaces a final thinking-only message with a placeholder text', () => {
    const { events } = attachRecordingAnalytics();
    const out = prepareMessagesForApi([userMessage('q'), assistantMessage([text('x'), thinking()], { id: 'r1' })]);
    // Only the thinking at the end is removed; the text before it stays, so no placeholder is
    // needed.
    expect(contentOf(out[1])).toEqual([text('x')]);
    // A later part of a response that already has text elsewhere is no orphan, but may not end the request.
    const [answer, tail] = streamedResponse([text('a'), thinking()], 'r2');
    // The typed message keeps the two parts of the response apart, so the tail stays a message of
    // its own. Its only block is thinking, and removing that leaves nothing, hence the
    // placeholder.
    const last = prepareMessagesForApi([userMessage('q'), answer!, userMessage('meanwhile'), tail!]).at(-1);
    expect(contentOf(last)).toEqual([{ type: 'text', text: '[No message content]', citations: [] }]);
    // The first event comes from the message that kept its text, with one block remaining; the
    // second comes from the tail, with none.
    expect(events.filter((e) => e.name === 'dravi_filtered_trailing_thinking_block').map((e) => e.metadata)).toEqual([
      { messageUUID: expect.any(String), blocksRemoved: 1, remainingBlocks: 1 },
      { messageUUID: tail!.uuid, blocksRemoved: 1, remainingBlocks: 0 },
    ]);
  });

  it('drops thinking-only messages of a response that has nothing else', () => {
    const { events } = attachRecordingAnalytics();
    const orphan = assistantMessage([thinking()], { id: 'lonely' });
    const [first, second] = streamedResponse([thinking(), text('answer')], 'kept');
    // Whether thinking is orphaned is judged per response id, not per message: "lonely" has
    // nothing else and goes, while the thinking-only part of "kept" stays because its other part
    // holds text.
    const out = prepareMessagesForApi([userMessage('q'), orphan, first!, second!, userMessage('ok')]);
    expect(out.map((m) => (m.type === 'assistant' ? m.message.id : 'user'))).toEqual(['user', 'kept', 'user']);
    expect(contentOf(out[1])).toEqual([thinking(), text('answer')]);
    expect(events.find((e) => e.name === 'dravi_filtered_orphaned_thinking_message')?.metadata).toEqual({
      messageUUID: orphan.uuid,
      messageId: 'lonely',
      blockCount: 1,
    });
  });

  it('drops whitespace-only replies and merges the user messages that then meet', () => {
    // Once the blank reply is gone, two user messages stand next to each other and have to be
    // joined so that the turns alternate.
    const out = prepareMessagesForApi([userMessage('one'), assistantMessage([text('  \n')]), userMessage('two')]);
    expect(out).toHaveLength(1);
    expect(contentOf(out[0])).toEqual([text('one'), text('two')]);
  });

  it('fills empty assistant content except in last position', () => {
    const empty = () => assistantMessage([]);
    // Unlike a whitespace-only reply, a message with no blocks is kept and filled, so the user
    // messages around it stay separate.
    const middle = prepareMessagesForApi([userMessage('a'), empty(), userMessage('b')]);
    expect(contentOf(middle[1])).toEqual([{ type: 'text', text: EMPTY_CONTENT_PLACEHOLDER, citations: [] }]);
    // In last position the same message is passed on with its content still empty.
    const last = prepareMessagesForApi([userMessage('a'), empty()]);
    expect(contentOf(last[1])).toEqual([]);
  });
});

describe('image size check', () => {
  it('throws ImageSizeError for an oversized image in the prepared list', () => {
    const messages: Message[] = [userMessage([text('look'), image(6_291_456)])];
    // An oversized image stops the preparation with an error instead of being removed, so the
    // caller gets no list.
    expect(() => prepareMessagesForApi(messages)).toThrow(ImageSizeError);
  });
});

describe('stripRedundantToolInputFields', () => {
  // The single-edit fields are dropped only when `edits` is present; in the second row they are
  // the only record of the change and must stay. The last row shows that `plan` is dropped by tool
  // name, so Bash keeps a field called that.
  it.each([
    [
      'Edit',
      { file_path: 'f', edits: [], old_string: 'a', new_string: 'b', replace_all: true },
      { file_path: 'f', edits: [] },
    ],
    [
      'Edit',
      { file_path: 'f', old_string: 'a', new_string: 'b' },
      { file_path: 'f', old_string: 'a', new_string: 'b' },
    ],
    ['ExitPlanMode', { plan: 'p' }, {}],
    ['Bash', { command: 'ls', plan: 'p' }, { command: 'ls', plan: 'p' }],
  ])('%s %o → %o', (name, input, expected) => {
    expect(stripRedundantToolInputFields(name, input)).toEqual(expected);
  });
});
