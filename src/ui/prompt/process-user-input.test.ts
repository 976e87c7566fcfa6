import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { attachmentMessage, image, text } from '../../../test/helpers/message-factories.js';
import { createAttachmentMessage, makeProgressMessage } from '../../api/messages/constructors.js';
import type { MessageContent } from '../../api/messages/types.js';
import {
  type AttachmentRequest,
  registerEngineServices,
  resetEngineServicesForTesting,
} from '../../engine/engine-services.js';
import type { QueuedCommandMode } from '../../engine/loop/command-queue.js';
import { getPromptId } from '../../foundation/session-state.js';
import { executeUserPromptSubmitHooks, type HookRunOutcome } from '../../hooks/events.js';
import { HOOK_OUTPUT_LIMIT, processUserInput } from './process-user-input.js';

vi.mock('../../hooks/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../hooks/events.js')>()),
  executeUserPromptSubmitHooks: vi.fn(async function* () {}),
}));

function hooksYield(...outcomes: HookRunOutcome[]): void {
  vi.mocked(executeUserPromptSubmitHooks).mockImplementation(async function* () {
    yield* outcomes;
  });
}

function run(input: MessageContent, extra: { uuid?: string; mode?: QueuedCommandMode } = {}) {
  const context = makeEngineContext({ permissionContext: { mode: 'acceptEdits' } });
  return processUserInput({
    input,
    mode: extra.mode ?? 'prompt',
    context,
    messages: [],
    uuid: extra.uuid,
    querySource: 'sdk',
  });
}

afterEach(() => {
  vi.mocked(executeUserPromptSubmitHooks).mockReset();
  resetEngineServicesForTesting();
});

describe('processUserInput on the prompt road', () => {
  it('makes the user message with the given uuid and mode, then the input attachments, and asks the model', async () => {
    const note = attachmentMessage({ type: 'critical_system_reminder', content: 'be brief' } as never);
    registerEngineServices({
      getAttachmentMessages: async function* (request) {
        expect(request.inputText).toBe('hello');
        yield note;
      },
    });
    const before = getPromptId();
    const result = await run('hello', { uuid: 'u-1' });
    expect(result.shouldQuery).toBe(true);
    expect(result.messages).toHaveLength(2);
    expect(result.messages[0]).toMatchObject({
      type: 'user',
      uuid: 'u-1',
      permissionMode: 'acceptEdits',
      message: { role: 'user', content: 'hello' },
    });
    expect(result.messages[1]).toBe(note);
    expect(getPromptId()).not.toBe(before);
    expect(executeUserPromptSubmitHooks).toHaveBeenCalledWith('hello', 'acceptEdits', expect.anything(), undefined);
  });

  it('gives the hooks the text blocks of a block input joined, and refuses a non-text input outside prompt mode', async () => {
    await run([text(' one'), image(), text('two ')]);
    expect(vi.mocked(executeUserPromptSubmitHooks).mock.calls[0]?.[0]).toBe('one\ntwo');
    await expect(run([image()], { mode: 'bash' })).rejects.toThrow('Mode: bash requires a string input.');
  });

  it('replaces the prompt by a warning when a hook blocks it', async () => {
    hooksYield({ blockingError: { blockingError: 'no secrets', command: 'check.sh' } });
    const result = await run('my password is x');
    expect(result.shouldQuery).toBe(false);
    expect(result.messages).toHaveLength(1);
    expect(result.messages[0]).toMatchObject({
      type: 'system',
      level: 'warning',
      content: 'UserPromptSubmit operation blocked by hook:\nno secrets\n\nOriginal prompt: my password is x',
    });
    expect(result.blockedReason).toBe('UserPromptSubmit operation blocked by hook:\nno secrets');
  });

  it.each([
    ['with a reason', 'quota', 'Operation stopped by hook: quota'],
    ['without a reason', undefined, 'Operation stopped by hook'],
  ])('keeps the prompt and stops %s when a hook prevents continuation', async (_label, stopReason, notice) => {
    hooksYield({ preventContinuation: true, stopReason });
    const result = await run('go');
    expect(result.shouldQuery).toBe(false);
    expect(result.messages.map((m) => (m.type === 'user' ? m.message.content : m.type))).toEqual(['go', notice]);
    expect(result.blockedReason).toBe(notice);
  });

  it('adds hook context cut to the limit, skips progress and empty successes, keeps other attachments', async () => {
    const long = 'x'.repeat(HOOK_OUTPUT_LIMIT + 5);
    const success = (content: string) =>
      createAttachmentMessage({
        type: 'hook_success',
        content,
        hookName: 'UserPromptSubmit',
        toolUseID: 't',
        hookEvent: 'UserPromptSubmit',
      });
    const other = attachmentMessage({ type: 'hook_non_blocking_error' } as never);
    hooksYield(
      {
        message: makeProgressMessage({
          toolUseID: 'p',
          parentToolUseID: 'p',
          data: {
            type: 'hook_progress',
            hookEvent: 'UserPromptSubmit',
            hookName: 'UserPromptSubmit',
            command: 'check',
          },
        }),
        additionalContexts: ['ignored with its progress'],
      },
      { additionalContexts: ['ctx', long] },
      { message: success('') },
      { message: success(long) },
      { message: other },
    );
    const result = await run('go');
    expect(result.shouldQuery).toBe(true);
    const [, contexts, kept, passed] = result.messages;
    const cut = `${'x'.repeat(HOOK_OUTPUT_LIMIT)}… [output truncated - exceeded ${HOOK_OUTPUT_LIMIT} characters]`;
    expect(contexts).toMatchObject({
      type: 'attachment',
      attachment: { type: 'hook_additional_context', content: ['ctx', cut], hookEvent: 'UserPromptSubmit' },
    });
    expect(kept).toMatchObject({ attachment: { type: 'hook_success', content: cut } });
    expect(passed).toBe(other);
    expect(result.messages).toHaveLength(4);
  });
});

/** Records what the input processing asks for and answers with one reminder. */
function recordAttachmentRequests(): AttachmentRequest[] {
  const requests: AttachmentRequest[] = [];
  registerEngineServices({
    getAttachmentMessages: async function* (request) {
      requests.push(request);
      yield createAttachmentMessage({ type: 'critical_system_reminder', content: 'mind' });
    },
  });
  return requests;
}

describe('attachments of a submitted input', () => {
  it.each([
    ['a prompt', 'look at @a.ts', false, 'look at @a.ts', ['user', 'attachment']],
    // No command of that name: the caveat and "Unknown skill: review".
    ['a slash command', '/review @a.ts', false, null, ['user', 'user']],
    ['a slash text with commands skipped', '/review @a.ts', true, '/review @a.ts', ['user', 'attachment']],
    ['a prompt with a leading blank before the slash', ' /help', false, ' /help', ['user', 'attachment']],
    ['blocks ending in a text', [image(), text('see @b.ts')], false, 'see @b.ts', ['user', 'attachment']],
    ['blocks ending in an image', [text('see'), image()], false, null, ['user']],
  ] as [string, MessageContent, boolean, string | null, string[]][])(
    '%s',
    async (_label, input, skipSlashCommands, asked, types) => {
      const requests = recordAttachmentRequests();
      const selection = { filePath: '/p/a.ts', lineStart: 1, lineCount: 1, text: 'x' };
      const result = await processUserInput({
        input,
        mode: 'prompt',
        context: makeEngineContext(),
        messages: [],
        querySource: 'sdk',
        skipSlashCommands,
        ideSelection: selection,
      });
      expect(requests.map((request) => request.inputText)).toEqual(asked === null ? [] : [asked]);
      if (asked !== null) expect(requests[0]!.ideSelection).toBe(selection);
      expect(result.messages.map((message) => message.type)).toEqual(types);
    },
  );

  it('asks for none when the input says to skip them', async () => {
    const requests = recordAttachmentRequests();
    await processUserInput({
      input: 'hi @a.ts',
      mode: 'prompt',
      context: makeEngineContext(),
      messages: [],
      querySource: 'sdk',
      skipAttachments: true,
    });
    expect(requests).toEqual([]);
  });
});
