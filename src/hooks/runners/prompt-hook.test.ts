// Prompt hooks against the fake model API: the verdict forms, the request they send and their time-outs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { hookTurnEnvPerTest } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { getSmallFastModel } from '../../api/models/model-selection.js';
import type { PromptHook } from '../config/hook-schemas.js';
import type { HookResult } from '../io/hook-result.js';
import { runPromptHook } from './prompt-agent.js';

const sandbox = hookSettingsSandbox();
/**
 * Built on the settings sandbox. Its api is the fake model API: a test enqueues replies on it and
 * reads back the requests that were sent.
 */
const env = hookTurnEnvPerTest(sandbox);

afterEach(() => {
  // The time-out cases install fake timers. Restoring them here also works when an assertion fails
  // halfway through a test.
  vi.useRealTimers();
});

/**
 * Kept as the serialized string, because the request tests look for exactly this text in the
 * prompt that was sent.
 */
const INPUT = JSON.stringify({ hook_event_name: 'Stop', stop_hook_active: false });

/**
 * An explicit undefined in the fields overrides too, which is how a time-out row asks for a hook
 * without a limit of its own.
 */
function promptHook(fields: Partial<PromptHook> = {}): PromptHook {
  return { type: 'prompt', prompt: 'Is the work finished?', ...fields };
}

/**
 * Runs one hook against one queued text reply. The runner reports length through an updater
 * function, applied here to a local count that starts at 0, so length() returns the characters it
 * added.
 */
async function judge(answer: string, hook = promptHook(), signal = new AbortController().signal) {
  env.api.enqueue({ blocks: [{ type: 'text', text: answer }] });
  let length = 0;
  const context = makeEngineContext({ extra: { setResponseLength: (update) => void (length = update(length)) } });
  const result = await runPromptHook(hook, 'Stop', 'Stop', INPUT, signal, context, undefined, 'tu-1');
  return { result, length: () => length };
}

/**
 * The same identity that judge passes in, for comparing with the fields spread into attachments.
 */
const who = { hookName: 'Stop', toolUseID: 'tu-1', hookEvent: 'Stop' };

describe('runPromptHook verdicts', () => {
  // Each row holds a title, the model's raw reply and the part of the result that must match.
  it.each<[string, string, Partial<HookResult>]>([
    [
      'a verdict against blocks and stops the conversation with the reason',
      '{"ok":false,"reason":"r"}',
      {
        outcome: 'blocking',
        blockingError: { blockingError: 'Prompt hook condition was not met: r', command: 'Is the work finished?' },
        preventContinuation: true,
        stopReason: 'r',
      },
    ],
    [
      'a verdict against without a reason ends after the colon',
      ' {"ok":false} ',
      {
        outcome: 'blocking',
        blockingError: { blockingError: 'Prompt hook condition was not met: ', command: 'Is the work finished?' },
        preventContinuation: true,
      },
    ],
    [
      'a verdict for is met, other keys ignored',
      '{"ok":true,"confidence":0.9}',
      {
        outcome: 'success',
        message: expect.objectContaining({ attachment: { type: 'hook_success', ...who, content: 'Condition met' } }),
      },
    ],
    [
      'plain text fails JSON validation',
      'Looks done to me',
      {
        outcome: 'non_blocking_error',
        message: expect.objectContaining({
          attachment: {
            type: 'hook_non_blocking_error',
            ...who,
            stderr: 'JSON validation failed',
            stdout: 'Looks done to me',
            exitCode: 1,
          },
        }),
      },
    ],
    [
      'a wrong type fails schema validation',
      '{"ok":"yes"}',
      {
        outcome: 'non_blocking_error',
        message: expect.objectContaining({
          attachment: expect.objectContaining({ stderr: expect.stringMatching(/^Schema validation failed: ok: /) }),
        }),
      },
    ],
    [
      'JSON null is no verdict',
      'null',
      {
        outcome: 'non_blocking_error',
        message: expect.objectContaining({ attachment: expect.objectContaining({ stderr: 'JSON validation failed' }) }),
      },
    ],
  ])('%s', async (_case, answer, expected) => {
    const { result, length } = await judge(answer);
    expect(result).toMatchObject(expected);
    // toMatchObject does not object to extra keys, so a stray stopReason would pass above. Rows
    // that name none expect undefined here.
    expect(result.stopReason).toBe(expected.stopReason);
    // The reply is counted before it is trimmed and whether or not it is a valid verdict: '
    // {"ok":false} ' counts 14, both spaces included.
    expect(length()).toBe(answer.length);
  });

  it('a failed request is a non-blocking error that says so', async () => {
    env.api.enqueue({ kind: 'error', status: 400, message: 'bad request' });
    const context = makeEngineContext();
    // No tool use ID is passed, so this run also covers the generated one, checked below as
    // "hook-" and 36 characters of UUID.
    const result = await runPromptHook(promptHook(), 'Stop', 'Stop', INPUT, new AbortController().signal, context);
    expect(result.outcome).toBe('non_blocking_error');
    const attachment = result.message?.attachment as { stderr: string; toolUseID: string };
    expect(attachment.stderr).toMatch(/^Error executing prompt hook: /);
    expect(attachment.toolUseID).toMatch(/^hook-[0-9a-f-]{36}$/);
  });
});

describe('runPromptHook requests', () => {
  it('appends the input to a prompt without placeholders and asks the small fast model for the verdict form', async () => {
    await judge('{"ok":true}');
    const body = env.api.requests[0]!.body;
    const last = body.messages.at(-1);
    // Message content may be a plain string or a list of blocks, and the test accepts either form.
    const text = typeof last.content === 'string' ? last.content : last.content[0].text;
    expect(text).toBe(`Is the work finished?\n\nARGUMENTS: ${INPUT}`);
    expect(body.model).toBe(getSmallFastModel());
    expect(body.output_config?.format).toMatchObject({ type: 'json_schema', schema: { required: ['ok'] } });
    // The system prompt is serialized again here, so the quotes of its example appear with a
    // backslash before them.
    expect(JSON.stringify(body.system)).toContain('{\\"ok\\": true}');
    // Disabled thinking shows as a missing field in the request body, not as a value.
    expect(body.thinking).toBeUndefined();
  });

  it('puts the input where the prompt asks for it, and uses the hook model', async () => {
    // With $ARGUMENTS in the prompt the input is put in its place and no ARGUMENTS section is
    // appended, as the exact comparison below shows.
    await judge('{"ok":true}', promptHook({ prompt: 'Check $ARGUMENTS carefully', model: 'tovrin-tarv-4-6' }));
    const body = env.api.requests[0]!.body;
    const last = body.messages.at(-1);
    const text = typeof last.content === 'string' ? last.content : last.content[0].text;
    expect(text).toBe(`Check ${INPUT} carefully`);
    expect(body.model).toBe('tovrin-tarv-4-6');
  });
});

describe('runPromptHook time-outs', () => {
  // The hook's timeout is in seconds and the limit in milliseconds: 5 gives 5000, and undefined
  // gives the runner's default of 30,000.
  it.each([
    [5, 5000],
    [undefined, 30_000],
  ])('a hook with timeout %s is cancelled after %i ms', async (timeout, limitMs) => {
    // The reply is held back before its headers, so only the hook's limit can end the run.
    const hold = env.api.holdPoint();
    env.api.enqueue({ blocks: [{ type: 'text', text: '{"ok":true}' }], holdBeforeHeaders: hold });
    // Only these two timer functions are faked; the rest of the runtime keeps working, so the
    // request can still reach the fake API. They must be in place before the hook starts, or its
    // limit would run on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: HookResult | undefined;
    const pending = runPromptHook(
      promptHook({ timeout }),
      'Stop',
      'Stop',
      INPUT,
      new AbortController().signal,
      makeEngineContext(),
      undefined,
      'tu-1',
    ).then((result) => {
      settled = result;
      return result;
    });
    // Time may move only once the request is under way; otherwise the limit could pass before
    // there is anything to cancel.
    await hold.reached;
    // One millisecond before the limit, at 4999 for the first row, the hook must still be pending;
    // the next millisecond cancels it.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    // Lets the held reply go, so that it does not stay pending after the test.
    hold.release();
    expect(result).toMatchObject({ outcome: 'cancelled', message: { attachment: { type: 'hook_cancelled', ...who } } });
  });

  it("the caller's abort cancels it", async () => {
    const hold = env.api.holdPoint();
    env.api.enqueue({ blocks: [{ type: 'text', text: '{"ok":true}' }], holdBeforeHeaders: hold });
    const caller = new AbortController();
    const pending = runPromptHook(promptHook(), 'Stop', 'Stop', INPUT, caller.signal, makeEngineContext());
    // Waiting first makes this an abort in the middle of a request, not a signal that was aborted
    // before the run began.
    await hold.reached;
    caller.abort();
    expect((await pending).outcome).toBe('cancelled');
    hold.release();
  });
});
