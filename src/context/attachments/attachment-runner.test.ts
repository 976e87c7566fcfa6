import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { drainLoop } from '../../../test/helpers/scripted-model.js';
import { useTempProject } from '../../../test/helpers/tool-runs.js';
import type { QueuedCommand } from '../../engine/loop/command-queue.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { getInMemoryErrors, resetErrorLogForTesting } from '../../foundation/error-log.js';
import { setLastEmittedDate } from '../../foundation/session-state.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../upward-registry.js';
import type { Attachment } from './attachment.js';
import { getAttachmentMessages, getAttachments, runAttachmentProducer } from './attachment-runner.js';
import * as changedFiles from './changed-files.js';
import * as reminders from './reminders.js';
import { resetSentSkillNames, suppressNextSkillListing } from './session-producers.js';

vi.mock('./reminders.js', async (original) => {
  const real = await original<typeof import('./reminders.js')>();
  return { ...real, planModeProducer: vi.fn(real.planModeProducer) };
});
vi.mock('./changed-files.js', async (original) => {
  const real = await original<typeof import('./changed-files.js')>();
  return { ...real, changedFilesProducer: vi.fn(real.changedFilesProducer) };
});

let project: ReturnType<typeof useTempProject>;

function contextFor(extra: Partial<ToolUseContext> = {}, options: Partial<ToolUseContext['options']> = {}) {
  return makeEngineContext({
    tools: [FileReadTool],
    options,
    extra: {
      readFileState: createReadFileStateCache(100),
      nestedMemoryAttachmentTriggers: new Set(),
      dynamicSkillDirTriggers: new Set(),
      ...extra,
    },
  });
}

const collect = async <T>(items: AsyncGenerator<T, void>) => (await drainLoop(items)).items;
const kinds = (records: readonly Attachment[]) => records.map((record) => record.type);
const run = (context: ToolUseContext, inputText: string | null = null, queued: QueuedCommand[] = []) =>
  getAttachments(inputText, context, null, queued, [], 'repl_main_thread');

beforeEach(() => {
  project = useTempProject('tovrin-runner-');
  // A fixed day already announced, so only the date test sees the date change.
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0, 0), toFake: ['Date'] });
  setLastEmittedDate('2026-03-01');
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
});
afterEach(() => {
  project.dispose();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  resetErrorLogForTesting();
  resetContextUpwardServicesForTesting();
  resetSentSkillNames();
  setLastEmittedDate(null);
});

describe('getAttachments', () => {
  it.each(['TOVRIN_CODE_SIMPLE', 'TOVRIN_CODE_DISABLE_ATTACHMENTS'])('gives nothing with %s set', async (name) => {
    vi.stubEnv(name, '1');
    expect(await run(contextFor({ criticalSystemReminder_EXPERIMENTAL: 'careful' }))).toEqual([]);
  });

  it('reads the mentions first, so the other producers see what those reads found', async () => {
    mkdirSync(join(project.dir, 'pkg'));
    writeFileSync(join(project.dir, 'pkg', 'TOVRIN.md'), 'pkg rules');
    writeFileSync(join(project.dir, 'pkg', 'x.ts'), 'x');
    const records = await run(contextFor({ criticalSystemReminder_EXPERIMENTAL: 'careful' }), 'see @pkg/x.ts');
    expect(kinds(records)).toEqual(['file', 'nested_memory', 'critical_system_reminder']);
  });

  it('leaves the other records as they were when one producer throws, and reports it', async () => {
    const context = contextFor({ criticalSystemReminder_EXPERIMENTAL: 'careful' }, { maxBudgetUsd: 5 });
    const before = kinds(await run(context));
    vi.mocked(reminders.planModeProducer).mockRejectedValueOnce(new Error('broken'));
    expect(kinds(await run(context))).toEqual(before);
    expect(before).toEqual(['critical_system_reminder', 'budget_usd']);
    expect(getInMemoryErrors().map((e) => e.error)).toContainEqual(
      expect.stringContaining('Attachment error in plan_mode: broken'),
    );
  });

  it('runs only the first thirteen producers for a subagent', async () => {
    const queued: QueuedCommand[] = [{ value: 'and this', mode: 'prompt', uuid: 'q1' }];
    const options = { maxBudgetUsd: 5 };
    const main = await run(contextFor({ criticalSystemReminder_EXPERIMENTAL: 'careful' }, options), null, queued);
    expect(kinds(main)).toEqual(['critical_system_reminder', 'budget_usd', 'queued_command']);
    const sub = contextFor({ criticalSystemReminder_EXPERIMENTAL: 'careful', agentId: 'a1' }, options);
    expect(kinds(await run(sub, null, queued))).toEqual(['critical_system_reminder']);
  });

  it('announces no date on the first call, one after local midnight, then none', async () => {
    setLastEmittedDate(null);
    vi.setSystemTime(new Date(2026, 2, 1, 23, 59, 30));
    const context = contextFor();
    expect(await run(context)).toEqual([]);
    vi.setSystemTime(new Date(2026, 2, 2, 0, 0, 5));
    expect(await run(context)).toEqual([{ type: 'date_change', newDate: '2026-03-02' }]);
    expect(await run(context)).toEqual([]);
  });

  it('cuts the file reads short one second after the run starts, and only those', async () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0, 0) });
    const signals: AbortSignal[] = [];
    vi.mocked(changedFiles.changedFilesProducer).mockImplementationOnce(
      (context) =>
        new Promise((resolve) => {
          signals.push(context.abortController.signal);
          context.abortController.signal.addEventListener('abort', () => resolve([]));
        }),
    );
    const context = contextFor();
    const pending = run(context);
    await vi.advanceTimersByTimeAsync(999);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0]?.aborted).toBe(true);
    expect(await pending).toEqual([]);
    expect(context.abortController.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns a queued prompt with two pasted images into a text and two images, and leaves a bash line', async () => {
    const png = (
      await sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const queued: QueuedCommand[] = [
      {
        value: 'look',
        mode: 'prompt',
        uuid: 'q1',
        pastedContents: {
          2: { id: 2, type: 'image', content: png, mediaType: 'image/png' },
          1: { id: 1, type: 'image', content: png },
          3: { id: 3, type: 'text', content: 'pasted words' },
        },
      },
      { value: 'ls', mode: 'bash', uuid: 'q2' },
    ];
    const [record, ...rest] = await run(contextFor(), null, queued);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      type: 'queued_command',
      source_uuid: 'q1',
      commandMode: 'prompt',
      imagePasteIds: [1, 2],
    });
    const prompt = (record as { prompt: { type: string; text?: string }[] }).prompt;
    expect(prompt.map((block) => block.type)).toEqual(['text', 'image', 'image']);
    expect(prompt[0]!.text).toBe('look');
  });

  it('keeps a queued prompt without images as it was', async () => {
    const queued: QueuedCommand[] = [{ value: 'plain', mode: 'task-notification', uuid: 'q3', isMeta: true }];
    expect(await run(contextFor(), null, queued)).toEqual([
      { type: 'queued_command', prompt: 'plain', commandMode: 'task-notification', source_uuid: 'q3', isMeta: true },
    ]);
  });
});

describe('skill listing', () => {
  const skills = [{ name: 'review', description: 'Reviews code' }];
  const skillContext = () => makeEngineContext({ tools: [makeTestTool({ name: 'Skill' })] });

  beforeEach(() =>
    registerContextUpwardServices({
      getSkillToolCommands: async () => [...skills],
      formatCommandsWithinBudget: (list) => list.map((skill) => `- ${skill.name}`).join('\n'),
    }),
  );
  afterEach(() => skills.splice(1));

  it('lists every skill first, then only new ones, and all again after a reset', async () => {
    const first = await run(skillContext());
    expect(first).toEqual([{ type: 'skill_listing', content: '- review', skillCount: 1, isInitial: true }]);
    expect(await run(skillContext())).toEqual([]);
    skills.push({ name: 'deploy', description: 'Deploys' });
    expect(await run(skillContext())).toEqual([
      { type: 'skill_listing', content: '- deploy', skillCount: 1, isInitial: false },
    ]);
    resetSentSkillNames();
    expect(await run(skillContext())).toEqual([
      { type: 'skill_listing', content: '- review\n- deploy', skillCount: 2, isInitial: true },
    ]);
  });

  it('after a resume marks the current skills as sent without listing them', async () => {
    suppressNextSkillListing();
    expect(await run(skillContext())).toEqual([]);
    skills.push({ name: 'deploy', description: 'Deploys' });
    expect(await run(skillContext())).toEqual([
      { type: 'skill_listing', content: '- deploy', skillCount: 1, isInitial: false },
    ]);
  });

  it('lists nothing without the Skill tool', async () => {
    expect(await run(makeEngineContext({ tools: [] }))).toEqual([]);
  });
});

describe('runAttachmentProducer', () => {
  const one = async (): Promise<Attachment[]> => [{ type: 'date_change', newDate: 'd' }];
  const failing = async (): Promise<Attachment[]> => {
    throw new Error('x');
  };

  it.each([
    ['a sampled success', one, 0.01, 1, { label: 'probe', attachment_count: 1, attachment_size_bytes: 36 }],
    ['an unsampled success', one, 0.05, 1, undefined],
    ['a sampled failure', failing, 0.04, 0, { label: 'probe', error: true }],
    ['an unsampled failure', failing, 0.9, 0, undefined],
  ])('%s', async (_label, producer, draw, count, event) => {
    const analytics = attachRecordingAnalytics();
    expect(await runAttachmentProducer('probe', producer, () => draw)).toHaveLength(count);
    const logged = analytics.named('dravi_attachment_compute_duration').map((e) => e.metadata);
    expect(logged).toEqual(event ? [expect.objectContaining(event)] : []);
    expect(getInMemoryErrors().some((e) => e.error.includes('Attachment error in probe'))).toBe(count === 0);
  });
});

describe('getAttachmentMessages', () => {
  it('yields one entry per record and logs their kinds, and nothing at all when there are none', async () => {
    const analytics = attachRecordingAnalytics();
    const none = getAttachmentMessages(null, contextFor(), null, [], [], 'repl_main_thread');
    expect(await collect(none)).toEqual([]);
    expect(analytics.named('dravi_attachments')).toEqual([]);
    const context = contextFor({ criticalSystemReminder_EXPERIMENTAL: 'careful' }, { maxBudgetUsd: 1 });
    const messages = await collect(getAttachmentMessages(null, context, null, [], [], 'repl_main_thread'));
    expect(messages.map((m) => [m.type, m.attachment.type])).toEqual([
      ['attachment', 'critical_system_reminder'],
      ['attachment', 'budget_usd'],
    ]);
    expect(analytics.named('dravi_attachments').map((e) => e.metadata)).toEqual([
      { attachment_types: '["critical_system_reminder","budget_usd"]' },
    ]);
  });
});
