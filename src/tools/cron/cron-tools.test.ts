/*
 * Runs the three cron tools against a real tasks file in a temporary project and the session's
 * in-memory task list. Creation goes through a helper that validates first and then uses the tool
 * pipeline, so a test sees either the refusal with its code or the output with the text given to
 * the model. The cases cover the wording, the refusals, a clock change, the shared job limit,
 * listing and cancelling both kinds of task, and the flag that turns the tools on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import { isToolEnabled } from '../../engine/tools/tool.js';
import {
  getProjectRoot,
  getScheduledTasksEnabled,
  getSessionCronTasks,
  resetSessionStateForTesting,
  setOriginalCwd,
  setProjectRoot,
} from '../../foundation/session-state.js';
import {
  getScheduledTasksPath,
  readScheduledTasks,
  writeScheduledTasks,
} from '../../tasks/cron/scheduled-tasks-store.js';
import type { ScheduledTask } from '../../tasks/scheduled-task.js';
import { listBuiltinTools } from '../tool-list.js';
import { type CronCreateInput, type CronCreateOutput, CronCreateTool } from './cron-create/cron-create-tool.js';
import { CronDeleteTool } from './cron-delete/cron-delete-tool.js';
import { CronListTool } from './cron-list/cron-list-tool.js';

const context = {} as never;

// Session tasks and the scheduler switch live in global state, and durable tasks in the project
// directory. Each test therefore starts from a reset state, a new directory and the flag turned
// on.
beforeEach(() => {
  resetSessionStateForTesting();
  const project = makeTempDir('cron-tools-');
  setProjectRoot(project);
  setOriginalCwd(project);
  seedFlags({ dravi_vindle_cron: true });
});

/**
 * Builds an entry as the project file holds it, with no durable key. The padding keeps ids at one
 * width: 1 gives "d0000001".
 */
const durable = (i: number): ScheduledTask => ({
  id: `d${String(i).padStart(7, '0')}`,
  cron: '7 * * * *',
  prompt: `durable ${i}`,
  createdAt: 0,
  recurring: true,
});

/** The validation's refusal, or the run through the tool pipeline with its output and result text. */
async function create(input: CronCreateInput) {
  // Called directly, because a refusal's error code is compared as an object and not read out of a
  // result text.
  const validation = await CronCreateTool.validateInput!(input, context);
  if (!validation.result) return validation;
  const run = await runTool(CronCreateTool, input);
  return { data: run.output as CronCreateOutput, text: resultText(run.result) };
}

describe('CronCreate', () => {
  it.each<[CronCreateInput, string, string]>([
    [
      { cron: '0 9 * * 1-5', prompt: 'stand-up' },
      'recurring job',
      '(Weekdays at 9:00 AM). Session-only (not written to disk, dies when Tovrin exits). Auto-expires after 3 days. Use CronDelete to cancel sooner.',
    ],
    [
      { cron: '30 14 28 2 *', prompt: 'call mum', recurring: false },
      'one-shot task',
      '(30 14 28 2 *). Session-only (not written to disk, dies when Tovrin exits). It will fire once then auto-delete.',
    ],
  ])('schedules %j as a session-only task', async (input, kind, tail) => {
    const result = await create(input);
    // Narrows the union to the successful shape, and shows the refusal if there was one.
    if (!('data' in result)) throw new Error(`refused: ${JSON.stringify(result)}`);
    expect(result.text).toBe(`Scheduled ${kind} ${result.data.id} ${tail}`);
    expect(result.data.durable).toBe(false);
    // A one-shot is stored with recurring undefined and not false, while an input that leaves the
    // field out is stored as true.
    expect(getSessionCronTasks().map((task) => [task.id, task.cron, task.recurring])).toEqual([
      [result.data.id, input.cron, input.recurring === false ? undefined : true],
    ]);
    expect(getScheduledTasksEnabled()).toBe(true);
    // The project file must stay empty, which proves the task was kept in the session alone.
    expect(await readScheduledTasks()).toEqual([]);
  });

  // The first expression has four fields and fails to parse. The second parses, but names 30
  // February.
  it.each([
    ['0 9 * *', 1, "Invalid cron expression '0 9 * *'. Expected 5 fields: M H DoM Mon DoW."],
    ['0 0 30 2 *', 2, "Cron expression '0 0 30 2 *' does not match any calendar date in the next year."],
  ])('refuses %s with code %i', async (cron, errorCode, message) => {
    expect(await create({ cron, prompt: 'x' })).toEqual({ result: false, errorCode, message });
  });

  describe('across a clock change (Europe/Berlin, 1 March 2026)', () => {
    // The clocks in Berlin go from 02:00 to 03:00 on 29 March 2026, inside the year searched from
    // the fixed date. Only Date is faked, so real timers still drive the asynchronous work. The
    // returned function runs after each test and restores the clock and the time zone.
    beforeEach(() => {
      vi.stubEnv('TZ', 'Europe/Berlin');
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
      return () => {
        vi.useRealTimers();
        vi.unstubAllEnvs();
      };
    });

    it('refuses a one-shot at a local time the clocks skip, and says why', async () => {
      expect(await create({ cron: '30 2 29 3 *', prompt: 'x', recurring: false })).toEqual({
        result: false,
        errorCode: 4,
        message:
          'The local time 02:30 on 2026-03-29 does not exist: the clocks move forward over it. Choose another time.',
      });
      expect(getSessionCronTasks()).toEqual([]);
    });

    // 03:30 is the counterpart to the refused 02:30: it exists on that day. The second input
    // leaves recurring out, so it counts as recurring and may name the skipped time.
    it.each([
      ['a one-shot at a time that exists', { cron: '30 3 29 3 *', prompt: 'x', recurring: false }],
      ['a recurring job at the skipped time', { cron: '30 2 29 3 *', prompt: 'x' }],
    ])('accepts %s', async (_name, input) => {
      expect('data' in (await create(input))).toBe(true);
    });
  });

  // 45 tasks in the file and 5 in the session make 50, so the next one is refused. Counting either
  // kind alone would let it through.
  it('refuses the 51st task, counting the durable tasks of the project file', async () => {
    await writeScheduledTasks(Array.from({ length: 45 }, (_, i) => durable(i)));
    for (let i = 0; i < 5; i++) expect('data' in (await create({ cron: '* * * * *', prompt: `s${i}` }))).toBe(true);
    expect(await create({ cron: '* * * * *', prompt: 'one too many' })).toEqual({
      result: false,
      errorCode: 3,
      message: 'Too many scheduled jobs (max 50). Cancel one first.',
    });
  });

  // Goes straight to the pipeline instead of through create, so that the strict schema meets the
  // extra key. The error has to name that key, and neither store may gain a task.
  it('offers no durable key: an input carrying one is refused and schedules nothing', async () => {
    const run = await runTool(CronCreateTool, { cron: '* * * * *', prompt: 'p', durable: true });
    expect(resultText(run.result)).toContain('durable');
    expect(run.result.is_error).toBe(true);
    expect(getSessionCronTasks()).toEqual([]);
    expect(await readScheduledTasks()).toEqual([]);
  });
});

describe('CronDelete and CronList', () => {
  it('lists durable tasks first, session ones marked, and cancels either kind', async () => {
    await writeScheduledTasks([durable(1)]);
    // The prompt has two lines to show that the list keeps one line per job: it prints "line
    // one…".
    const made = await create({ cron: '*/5 * * * *', prompt: `line one\nline two` });
    if (!('data' in made)) throw new Error('refused');
    const list = async () => resultText((await runTool(CronListTool, {})).result);
    expect(await list()).toBe(
      [
        'd0000001 — Every hour at :07 (recurring): durable 1',
        `${made.data.id} — Every 5 minutes (recurring) [session-only]: line one…`,
      ].join('\n'),
    );
    expect(await CronDeleteTool.validateInput!({ id: 'nope' }, context)).toEqual({
      result: false,
      errorCode: 1,
      message: "No scheduled job with id 'nope'",
    });
    // Each id is validated just before its own deletion, so the second check runs against a store
    // that has already lost the first task.
    for (const id of ['d0000001', made.data.id]) {
      expect((await CronDeleteTool.validateInput!({ id }, context)).result).toBe(true);
      expect(resultText((await runTool(CronDeleteTool, { id })).result)).toBe(`Cancelled job ${id}.`);
    }
    expect(await readScheduledTasks()).toEqual([]);
    expect(await list()).toBe('No scheduled jobs.');
  });

  it('work beside an entry of the file nested too deep to print', async () => {
    // The file is written directly here, and writeFileSync does not create a missing directory.
    mkdirSync(join(getProjectRoot(), '.tovrin'), { recursive: true });
    // An array nested 5000 levels deep, placed as a task entry before a valid one. Listing has to
    // pass over it, and deleting the valid task must succeed although this entry sits in the same
    // file.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    writeFileSync(getScheduledTasksPath(), `{"tasks": [${deep}, ${JSON.stringify(durable(1))}]}`);
    const list = async () => resultText((await runTool(CronListTool, {})).result);
    expect(await list()).toBe('d0000001 — Every hour at :07 (recurring): durable 1');
    const made = await create({ cron: '*/5 * * * *', prompt: 'session' });
    if (!('data' in made)) throw new Error('refused');
    expect(resultText((await runTool(CronDeleteTool, { id: 'd0000001' })).result)).toBe('Cancelled job d0000001.');
    expect(await list()).toBe(`${made.data.id} — Every 5 minutes (recurring) [session-only]: session`);
  });
});

describe('the switch', () => {
  it.each([
    [true, ['CronCreate', 'CronDelete', 'CronList']],
    [false, []],
  ])('with scheduled prompts %s the tools enabled are %j', (on, names) => {
    // Replaces the value seeded before each test, so the false case really runs with the flag off.
    seedFlags({ dravi_vindle_cron: on });
    // Starts from the full list of built-in tools, so this also fails if one of the three is not
    // registered there or comes in another order.
    const enabled = listBuiltinTools()
      .filter((tool) => tool.name.startsWith('Cron') && isToolEnabled(tool))
      .map((tool) => tool.name);
    expect(enabled).toEqual(names);
  });
});
