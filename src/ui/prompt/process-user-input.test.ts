import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { attachmentMessage, image, progressMessage, text } from '../../../test/helpers/message-factories.js';
import { createAttachmentMessage } from '../../api/messages/constructors.js';
import type { MessageContent } from '../../api/messages/types.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../../engine/engine-services.js';
import { getPromptId } from '../../foundation/session-state.js';
import { executeUserPromptSubmitHooks, type HookRunOutcome } from '../../hooks/events.js';
import { HOOK_OUTPUT_LIMIT, processUserInput } from './process-user-input.js';

vi.mock('../../hooks/events.js', () => ({ executeUserPromptSubmitHooks: vi.fn(async function* () {}) }));

function hooksYield(...outcomes: HookRunOutcome[]): void {
  vi.mocked(executeUserPromptSubmitHooks).mockImplementation(async function* () {
    yield* outcomes;
  });
}

function run(input: MessageContent, extra: { uuid?: string; mode?: string } = {}) {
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
  });

  it.each([
    ['with a reason', 'quota', 'Operation stopped by hook: quota'],
    ['without a reason', undefined, 'Operation stopped by hook'],
  ])('keeps the prompt and stops %s when a hook prevents continuation', async (_label, stopReason, notice) => {
    hooksYield({ preventContinuation: true, stopReason });
    const result = await run('go');
    expect(result.shouldQuery).toBe(false);
    expect(result.messages.map((m) => (m.type === 'user' ? m.message.content : m.type))).toEqual(['go', notice]);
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
      { message: progressMessage('p', { type: 'hook_progress' }), additionalContexts: ['ignored with its progress'] },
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
