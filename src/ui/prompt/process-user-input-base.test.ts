import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { useTempProject } from '../../../test/helpers/tool-runs.js';
import { createAttachmentMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, ImageBlock, Message, MessageContent, UserMessage } from '../../api/messages/types.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../../api/upward-registry.js';
import { processSlashCommand } from '../../commands/process-slash-command.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../../engine/engine-services.js';
import type { QueuedCommandMode } from '../../engine/loop/command-queue.js';
import { getProjectDir } from '../../sessions/project-dir.js';
import type { PastedContent } from './editing/pasted-content.js';
import { storePastedImage } from './editing/pasted-images.js';
import { type ProcessUserInputParams, processUserInput, type ToolScreen } from './process-user-input.js';
import { addImageDimensionNotes, processUserInputBase } from './process-user-input-base.js';

// A line naming no command comes back from the processor as a prompt with the attachments it was given.
vi.mock('../../commands/process-slash-command.js', async () => {
  const { makeUserMessage } = await import('../../api/messages/constructors.js');
  return {
    processSlashCommand: vi.fn(async (text: string, _preceding: unknown, _images: unknown, attachments: Message[]) => ({
      messages: [makeUserMessage({ content: text }), ...attachments],
      shouldQuery: true,
    })),
  };
});
vi.mock('./editing/pasted-images.js', () => ({ storePastedImage: vi.fn(async () => undefined) }));

const REMINDER = createAttachmentMessage({ type: 'critical_system_reminder', content: 'mind the tests' });
let project: ReturnType<typeof useTempProject>;
let analytics: RecordingAnalytics;
let otel: [string, Record<string, string>][];

beforeEach(() => {
  project = useTempProject('tovrin-input-');
  analytics = attachRecordingAnalytics();
  otel = [];
  registerApiUpwardServices({ logOtelEvent: (name, attributes) => void otel.push([name, attributes]) });
  registerEngineServices({
    getAttachmentMessages: async function* () {
      yield REMINDER;
    },
  });
});
afterEach(() => {
  project.dispose();
  resetEngineServicesForTesting();
  registerEngineServices({ getProjectDir });
  resetApiUpwardServicesForTesting();
  vi.unstubAllEnvs();
  vi.clearAllMocks();
});

function params(input: MessageContent, extra: Partial<ProcessUserInputParams> = {}): ProcessUserInputParams {
  return {
    input,
    mode: 'prompt',
    context: makeEngineContext({ permissionContext: { mode: 'default' } }),
    messages: [],
    querySource: 'repl_main_thread',
    ...extra,
  };
}

/** A message as the test reads it: its text, or its blocks' types and texts. */
function shape(message: Message): unknown {
  if (message.type === 'attachment') return `attachment:${message.attachment.type}`;
  if (message.type !== 'user') return message.type;
  const content = message.message.content;
  const body =
    typeof content === 'string'
      ? content
      : content.map((block) => (block.type === 'text' ? block.text : block.type)).join('|');
  return message.isMeta ? `meta:${body}` : body;
}

const CAVEAT = expect.stringMatching(/^meta:<local-command-caveat>Caveat: The messages below were generated/);

describe('bash mode', () => {
  const bash = (command: string, extra: Partial<ProcessUserInputParams> = {}) =>
    processUserInput(params(command, { mode: 'bash', ...extra }));

  it('runs the line in the project and records input, attachments and output without asking the model', async () => {
    const screens: (ToolScreen | null)[] = [];
    const result = await bash('printf hi', { setToolJSX: (screen) => screens.push(screen) });
    expect(result.shouldQuery).toBe(false);
    expect(result.messages.map(shape)).toEqual([
      CAVEAT,
      '<bash-input>printf hi</bash-input>',
      'attachment:critical_system_reminder',
      '<bash-stdout>hi</bash-stdout><bash-stderr></bash-stderr>',
    ]);
    // The progress view stood in the slot with the prompt visible, and the slot is empty again.
    expect(screens[0]).toMatchObject({ shouldHidePromptInput: false });
    expect(screens.at(-1)).toBeNull();
    expect(analytics.named('dravi_input_bash')).toHaveLength(1);
  });

  it('keeps the preceding blocks before the tagged input', async () => {
    const image: ContentBlock = { type: 'image', source: { type: 'url', url: 'https://example.com/a.png' } };
    const result = await bash('', { input: [image, { type: 'text', text: 'printf ok' }] });
    expect(result.messages.map(shape).slice(1, 2)).toEqual(['image|<bash-input>printf ok</bash-input>']);
    expect(result.messages.map(shape).at(-1)).toBe('<bash-stdout>ok</bash-stdout><bash-stderr></bash-stderr>');
  });

  it('a failing command gives its output as the shell reported it', async () => {
    const result = await bash('echo oops; exit 3');
    expect(result.shouldQuery).toBe(false);
    const output = shape(result.messages.at(-1)!) as string;
    expect(output).toMatch(/^<bash-stdout>.*<\/bash-stdout><bash-stderr>[\s\S]*oops[\s\S]*<\/bash-stderr>$/);
  });

  it('an interrupted command puts the interruption before the attachments', async () => {
    const context = makeEngineContext();
    const ready = join(project.dir, 'ready');
    const running = bash(`touch ${ready}; sleep 30`, { context });
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true), { timeout: 10_000 });
    context.abortController.abort();
    const result = await running;
    expect(result.messages.map(shape)).toEqual([
      CAVEAT,
      `<bash-input>touch ${ready}; sleep 30</bash-input>`,
      '[Request interrupted by user]',
      'attachment:critical_system_reminder',
    ]);
  });

  it('a line without text fails in bash mode', async () => {
    const image: ContentBlock = { type: 'image', source: { type: 'url', url: 'https://example.com/a.png' } };
    await expect(bash('', { input: [image] })).rejects.toThrow('Mode: bash requires a string input.');
  });
});

describe('the road of a line', () => {
  it.each([
    ['a slash line goes to the command processor, without attachments', '/help', {}, true, false],
    ['a leading blank makes it a prompt', ' /help', {}, false, true],
    ['skipped slash commands make it a prompt with attachments', '/help', { skipSlashCommands: true }, false, true],
    ['a task notice starting with a slash still gets attachments', '/x', { mode: 'task-notification' }, true, true],
  ] as [string, string, Partial<ProcessUserInputParams>, boolean, boolean][])(
    '%s',
    async (_name, text, extra, toProcessor, withAttachments) => {
      const result = await processUserInputBase(params(text, extra), 'default');
      expect(vi.mocked(processSlashCommand).mock.calls.length).toBe(toProcessor ? 1 : 0);
      expect(result.shouldQuery).toBe(true);
      expect(result.messages.map(shape)).toEqual(
        withAttachments ? [text, 'attachment:critical_system_reminder'] : [text],
      );
    },
  );

  it("a command's own result is returned as it is", async () => {
    vi.mocked(processSlashCommand).mockResolvedValueOnce({ messages: [], shouldQuery: false, resultText: 'done' });
    expect(await processUserInputBase(params('/done'), 'default')).toEqual({
      messages: [],
      shouldQuery: false,
      resultText: 'done',
    });
  });

  it.each([
    ['a typed prompt', 'prompt', 'hello', false, ['hello']],
    ['a meta prompt', 'prompt', 'hello', true, []],
    ['a task notice', 'task-notification', '<task-notification/>', false, []],
  ] as [string, QueuedCommandMode, string, boolean, string[]][])(
    'shows %s as pending only when it is typed text',
    async (_name, mode, text, isMeta, pending) => {
      const shown: string[] = [];
      await processUserInput(params(text, { mode, isMeta, setUserInputOnProcessing: (t) => shown.push(t) }));
      expect(shown).toEqual(pending);
    },
  );
});

describe('prompt telemetry', () => {
  it.each([
    [undefined, '<REDACTED>'],
    ['true', 'this sucks, keep going'],
  ])('OTEL_LOG_USER_PROMPTS=%s logs the prompt as %j', async (flag, logged) => {
    if (flag) vi.stubEnv('OTEL_LOG_USER_PROMPTS', flag);
    await processUserInputBase(params('this sucks, keep going'), 'default');
    expect(analytics.named('dravi_input_prompt').map((event) => event.metadata)).toEqual([
      { is_negative: true, is_keep_going: true },
    ]);
    expect(otel).toEqual([
      ['user_prompt', { prompt_length: '22', prompt: logged, 'prompt.id': expect.stringMatching(/^[0-9a-f-]{36}$/) }],
    ]);
  });

  it('a block input logs the prompt event without fields', async () => {
    await processUserInputBase(params([{ type: 'text', text: 'look' }]), 'default');
    expect(analytics.named('dravi_input_prompt').map((event) => event.metadata)).toEqual([{}]);
    expect(otel).toEqual([]);
  });

  it.each([
    ['@agent-Explore', true, false],
    ['@agent-Explore find the bug', false, true],
    ['find it @agent-Explore', false, false],
  ])('a mention %j of an agent is logged (only %s, prefix %s)', async (text, only, prefix) => {
    registerEngineServices({
      getAttachmentMessages: async function* () {
        yield createAttachmentMessage({ type: 'agent_mention', agentType: 'Explore' });
      },
    });
    await processUserInputBase(params(text), 'default');
    expect(analytics.named('dravi_subagent_at_mention').map((event) => event.metadata)).toEqual([
      { is_subagent_only: only, is_prefix: prefix },
    ]);
  });
});

async function png(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  return bytes.toString('base64');
}

const pastedImage = (id: number, content: string, extra: Partial<PastedContent> = {}): PastedContent => ({
  id,
  type: 'image',
  content,
  mediaType: 'image/png',
  filename: 'Pasted image',
  ...extra,
});

describe('images', () => {
  it('puts pasted images after the text, records their ids and adds their notes after the attachments', async () => {
    const [small, tiny] = await Promise.all([png(4, 4), png(1, 1)]);
    const pastedContents = {
      7: pastedImage(7, tiny),
      3: pastedImage(3, small, { sourcePath: '/shots/a.png' }),
      5: { id: 5, type: 'text', content: 'pasted words' } as PastedContent,
    };
    const result = await processUserInputBase(params('look', { pastedContents }), 'default');
    expect(result.messages.map(shape)).toEqual([
      'look|image|image',
      'attachment:critical_system_reminder',
      'meta:[Image: source: /shots/a.png]',
    ]);
    const message = result.messages[0] as UserMessage;
    expect(message.imagePasteIds).toEqual([3, 7]);
    const images = (message.message.content as ImageBlock[]).slice(1);
    expect(images.map((block) => block.source)).toEqual([
      { type: 'base64', media_type: 'image/png', data: expect.any(String) },
      { type: 'base64', media_type: 'image/png', data: expect.any(String) },
    ]);
    expect(analytics.named('dravi_pasted_image_resize_attempt').map((event) => event.metadata)).toEqual([
      { original_size_bytes: small.length },
      { original_size_bytes: tiny.length },
    ]);
    expect(vi.mocked(storePastedImage).mock.calls.map(([item]) => item.id)).toEqual([3, 7]);
  });

  it('a blank text with pasted images leaves only the images', async () => {
    const result = await processUserInputBase(
      params('  ', { pastedContents: { 1: pastedImage(1, await png(1, 1)) } }),
      'default',
    );
    expect(result.messages.map(shape)[0]).toBe('image');
  });

  it('scales a large image of a block input down and notes how to map coordinates back', async () => {
    const block: ContentBlock = {
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: await png(4000, 1000) },
    };
    const result = await processUserInputBase(params([block, { type: 'text', text: 'what is this' }]), 'default');
    expect(result.messages.map(shape)).toEqual([
      'image|what is this',
      'attachment:critical_system_reminder',
      'meta:[Image: original 4000x1000, displayed at 2000x500. Multiply coordinates by 2.00 to map to original image.]',
    ]);
    const resized = ((result.messages[0] as UserMessage).message.content as ContentBlock[])[0] as ImageBlock;
    const meta = await sharp(Buffer.from((resized.source as { data: string }).data, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([2000, 500]);
  });

  it('a block input ending in an image has no text: no attachments, the blocks as the prompt', async () => {
    const block: ContentBlock = {
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: await png(2, 2) },
    };
    const result = await processUserInputBase(params([{ type: 'text', text: 'see' }, block]), 'default');
    expect(result.messages.map(shape)).toEqual(['see|image']);
  });

  it('adds no note message when there are no notes', () => {
    const result = { messages: [], shouldQuery: true };
    expect(addImageDimensionNotes(result, [])).toBe(result);
  });
});
