// Durable scheduled tasks of a project through the built program in headless mode, where the directory counts as
// trusted but nothing can ask: a task the user has not approved never runs (a line says so), an approved one's
// prompt arrives as a hidden turn, and an approved one-shot that came due while nothing ran is reported and removed.
// A schedule the model makes is told back to it as it fires.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { surfacedTaskKey } from '../../src/tasks/cron/scheduled-task-notices.js';
import type { ScheduledTask } from '../../src/tasks/scheduled-task.js';
import { startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { userLine } from '../helpers/headless-session.js';
import { STREAM_JSON_ARGS, startTovrin } from '../helpers/print-mode.js';
import { lastToolResults, messageRequests, say, toolUse } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Both are replaced before each test. The helpers below read them when called, which is why the
 * tasks file's path is a function and not a constant.
 */
let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('cron-e2e-');
  // The feature flag goes into the same `.tovrin.json` that `approve` edits later, so that helper
  // has to add to the file and not overwrite it.
  seedCachedGrowthBookFeatures({ dravi_vindle_cron: true }, join(home.configDir, '.tovrin.json'));
});
afterEach(() => home.dispose());

const HOUR = 3_600_000;
const tasksFile = () => join(project, '.tovrin', 'scheduled_tasks.json');

function writeTasks(tasks: object[]): void {
  mkdirSync(join(project, '.tovrin'), { recursive: true });
  writeFileSync(tasksFile(), JSON.stringify({ tasks }, null, 2));
}

/** Records the user's yes to the tasks for the project, as the screen's question does. */
function approve(tasks: ScheduledTask[]): void {
  const path = join(home.configDir, '.tovrin.json');
  const config = JSON.parse(readFileSync(path, 'utf8'));
  // Other projects' entries are kept, but this project's entry is replaced whole, so a second call
  // drops the earlier approvals. The keys come from the program's own `surfacedTaskKey`, so they
  // follow any change in how it identifies a task.
  config.projects = { ...config.projects, [project]: { approvedScheduledTasks: tasks.map(surfacedTaskKey) } };
  writeFileSync(path, JSON.stringify(config, null, 2), { mode: 0o600 });
}

/** Runs a headless session until its first turn has answered, and gives the last user message it sent. */
async function firstTurn(): Promise<string> {
  await using api = await startFakeModelApi([textReply('Noted.')]);
  // Nothing is sent on stdin, so a turn can only come from the scheduled tasks themselves.
  const tovrin = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: { ...home.env, ...api.env } });
  try {
    await tovrin.waitForLine((line) => line.type === 'result');
  } finally {
    // Waiting for the exit, even after a failed wait, keeps the process from outliving its fake
    // API and lets callers read the tasks file once the program has stopped writing.
    tovrin.closeInput();
    await tovrin.exit;
  }
  const last = api.requests.at(-1)!.body.messages.at(-1) as { content: unknown };
  // Block content is returned as JSON text, in which quotes and newlines are escaped, so callers
  // should look for fragments without them.
  return typeof last.content === 'string' ? last.content : JSON.stringify(last.content);
}

const now = new Date();
/**
 * A day of 0 rolls back to the end of the previous month: on 1 March 2025 this gives 28 February,
 * and the cron line becomes `0 9 28 2 *`. The month gets 1 added because `getMonth` counts from 0
 * and cron from 1.
 */
const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
const pinnedYesterday = `0 9 ${yesterday.getDate()} ${yesterday.getMonth() + 1} *`;

describe('durable scheduled tasks in headless mode', () => {
  it('reports a one-shot missed while nothing ran, and removes it from the file', async () => {
    const kept = {
      id: 'bbbbbbbb',
      cron: '7 * * * *',
      prompt: 'hourly check',
      createdAt: Date.now(),
      recurring: true as const,
    };
    // Without `recurring` this is a one-shot. It was created at yesterday's midnight and due at
    // 09:00 that day, so its only moment has passed whatever time the test runs.
    const missed = {
      id: 'aaaaaaaa',
      cron: pinnedYesterday,
      prompt: 'deploy the release',
      createdAt: yesterday.getTime(),
    };
    writeTasks([missed, kept]);
    approve([missed, kept]);
    const sent = await firstTurn();
    expect(sent).toContain(
      'The following one-shot scheduled task was missed while Tovrin was not running. It has already been removed from .tovrin/scheduled_tasks.json.',
    );
    expect(sent).toContain('Do NOT execute');
    expect(sent).toContain('deploy the release');
    expect(JSON.parse(readFileSync(tasksFile(), 'utf8')).tasks).toEqual([kept]);
  }, 60_000);

  it('runs no task the user has not approved, saying so, and runs it once the approval is recorded', async () => {
    // An every-minute schedule created an hour ago is already overdue at the start, so the test
    // need not wait for the clock.
    const summarise = {
      id: 'cccccccc',
      cron: '* * * * *',
      prompt: 'summarise the logs',
      createdAt: Date.now() - HOUR,
      recurring: true as const,
    };
    writeTasks([summarise]);
    await using api = await startFakeModelApi([textReply('Noted.')]);
    const tovrin = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: { ...home.env, ...api.env } });
    try {
      // The refusal has to be seen before `hello` is sent. Otherwise the session could end before
      // the task came up, and the prompt's absence from the requests would prove nothing.
      await waitUntil(() => /did not run: you have not approved it/.test(tovrin.stderr()), 'the line on stderr');
      tovrin.send(userLine('hello'));
      await tovrin.waitForLine((line) => line.type === 'result');
    } finally {
      tovrin.closeInput();
      await tovrin.exit;
    }
    expect(tovrin.stderr()).toContain(`A scheduled prompt of ${tasksFile()} did not run`);
    expect(api.requests.map((request) => JSON.stringify(request.body)).join('\n')).not.toContain('summarise the logs');

    approve([summarise]);
    // A new session with its own fake API and no user input, so the prompt can only have come from
    // the task now approved.
    expect(await firstTurn()).toContain('summarise the logs');
  }, 60_000);

  it('a task the model deletes leaves an entry the reader cannot use in the file byte for byte', async () => {
    const unreadable =
      '{"id": "dddddddd", "cron": "0 9 * * MON",   "prompt": "caf\\u00e9", "createdAt": 1, "by": "hand"}';
    const text = `{\n  "tasks": [\n    ${unreadable},\n    {"id": "eeeeeeee", "cron": "0 9 1 1 *", "prompt": "new year", "createdAt": ${Date.now()}, "recurring": true}\n  ]\n}\n`;
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(tasksFile(), text);
    await using api = await startFakeModelApi([
      { blocks: [{ type: 'tool_use', id: 'toolu_del', name: 'CronDelete', input: { id: 'eeeeeeee' } }] },
      textReply('Cancelled.'),
    ]);
    const env = { ...home.env, ...api.env, ENABLE_TOOL_SEARCH: 'false' };
    const tovrin = startTovrin(STREAM_JSON_ARGS, { cwd: project, env });
    tovrin.send(userLine('cancel the new year task'));
    try {
      await tovrin.waitForLine((line) => line.type === 'result');
    } finally {
      tovrin.closeInput();
      await tovrin.exit;
    }
    expect(JSON.stringify(api.requests.at(-1)!.body.messages.at(-1))).toContain('Cancelled job eeeeeeee.');
    // Compared as text, not as parsed JSON, since parsing would hide changed spacing. The comma
    // that followed the surviving entry has to go with the deleted one.
    expect(readFileSync(tasksFile(), 'utf8')).toBe(`{\n  "tasks": [\n    ${unreadable}\n  ]\n}\n`);
  }, 60_000);
});

describe('a schedule the model makes', () => {
  it.each([
    ['*/45 * * * *', 'Every hour at :00 and :45'],
    ['0 */30 * * *', 'Every day at 12:00 AM'],
  ])('%s is told back to it as it fires: %s', async (cron, phrase) => {
    await using api = await startFakeModelApi();
    api.enqueue(toolUse('toolu_cron', 'CronCreate', { cron, prompt: 'check the build', recurring: true }), say('Set.'));
    const run = await runTovrin(['-p', 'schedule it', '--allowed-tools', 'CronCreate'], {
      cwd: project,
      env: { ...home.env, ...api.env },
    });
    expect(run.code).toBe(0);
    // The tool's result goes back to the model in the request that follows the call, so it is read
    // from the last request and not from the program's output.
    const [result] = lastToolResults(messageRequests(api).at(-1)!);
    expect(result).toMatch(/^Scheduled recurring job \w+ \(/u);
    expect(result).toContain(`(${phrase}).`);
  });
});
