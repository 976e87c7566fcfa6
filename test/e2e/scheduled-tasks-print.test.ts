// Durable scheduled tasks of a project through the built program in headless mode, where the directory counts as
// trusted: a one-shot that came due while nothing ran is reported and removed, a recurring task due for the first
// time is put to the user instead of run, and once that is recorded its prompt arrives as a hidden turn.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { userLine } from '../helpers/headless-session.js';
import { STREAM_JSON_ARGS, startTovrin } from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('cron-e2e-');
  seedCachedGrowthBookFeatures({ dravi_vindle_cron: true }, join(home.configDir, '.tovrin.json'));
});
afterEach(() => home.dispose());

const HOUR = 3_600_000;
const tasksFile = () => join(project, '.tovrin', 'scheduled_tasks.json');

function writeTasks(tasks: object[]): void {
  mkdirSync(join(project, '.tovrin'), { recursive: true });
  writeFileSync(tasksFile(), JSON.stringify({ tasks }, null, 2));
}

function readConfig(): Record<string, any> {
  return JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
}

/** Runs a headless session until its first turn has answered, and gives the last user message it sent. */
async function firstTurn(): Promise<string> {
  await using api = await startFakeModelApi([textReply('Noted.')]);
  const tovrin = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: { ...home.env, ...api.env } });
  try {
    await tovrin.waitForLine((line) => line.type === 'result');
  } finally {
    tovrin.closeInput();
    await tovrin.exit;
  }
  const last = api.requests.at(-1)!.body.messages.at(-1) as { content: unknown };
  return typeof last.content === 'string' ? last.content : JSON.stringify(last.content);
}

const now = new Date();
const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
const pinnedYesterday = `0 9 ${yesterday.getDate()} ${yesterday.getMonth() + 1} *`;

describe('durable scheduled tasks in headless mode', () => {
  it('reports a one-shot missed while nothing ran, and removes it from the file', async () => {
    const kept = { id: 'bbbbbbbb', cron: '7 * * * *', prompt: 'hourly check', createdAt: Date.now(), recurring: true };
    writeTasks([
      { id: 'aaaaaaaa', cron: pinnedYesterday, prompt: 'deploy the release', createdAt: yesterday.getTime() },
      kept,
    ]);
    const sent = await firstTurn();
    expect(sent).toContain(
      'The following one-shot scheduled task was missed while Tovrin was not running. It has already been removed from .tovrin/scheduled_tasks.json.',
    );
    expect(sent).toContain('Do NOT execute');
    expect(sent).toContain('deploy the release');
    expect(JSON.parse(readFileSync(tasksFile(), 'utf8')).tasks).toEqual([kept]);
  }, 60_000);

  it('puts a recurring task due for the first time to the user, then runs it once that is recorded', async () => {
    writeTasks([
      {
        id: 'cccccccc',
        cron: '* * * * *',
        prompt: 'summarise the logs',
        createdAt: Date.now() - HOUR,
        recurring: true,
      },
    ]);
    const first = await firstTurn();
    expect(first).toContain('is due for the first time');
    expect(first).toContain('CronDelete cccccccc');
    const projects = readConfig().projects as Record<string, { surfacedScheduledTasks?: string[] }>;
    const recorded = Object.values(projects).flatMap((entry) => entry.surfacedScheduledTasks ?? []);
    expect(recorded).toEqual([expect.stringMatching(/^cccccccc:[0-9a-f]{16}$/u)]);

    const second = await firstTurn();
    expect(second).toContain('summarise the logs');
    expect(second).not.toContain('due for the first time');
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
    expect(readFileSync(tasksFile(), 'utf8')).toBe(`{\n  "tasks": [\n    ${unreadable}\n  ]\n}\n`);
  }, 60_000);
});
