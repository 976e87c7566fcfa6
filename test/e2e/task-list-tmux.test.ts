// The shared task list on the session screen of the built program: a task the model creates is stored in the
// session's list and shows in the panel; once it is completed the list is cleared a few seconds later and the
// panel closes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeProjectPath } from '../../src/sessions/project-dir.js';
import { type FakeBlock, startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, mainReply, openSessionPane, sideReplies, toolResultSent } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * One test follows a single task from its creation to the clearing of the list. The fake model's
 * queued replies make the tool calls, and after each turn the test compares three views of the
 * same task: the result sent back to the model, the file on disk and the panel. The second turn
 * relies on the task number the first one produced.
 */
const openPane = tmuxPanesEachTest();

/**
 * The id ties a scripted call to its outcome: `toolResultSent` is later asked for the result under
 * the same id.
 */
const use = (id: string, name: string, input: Record<string, unknown>): FakeBlock => ({
  type: 'tool_use',
  id,
  name,
  input,
});

describe.runIf(tmuxAvailable())('the task list panel', () => {
  it('shows a created task and closes once the list is done and cleared', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    // A tool call takes two replies: one asks for the tool, the other answers the request that
    // brings its result.
    api.enqueue(
      mainReply({ blocks: [use('toolu_c', 'TaskCreate', { subject: 'Run tests', description: 'All of them' })] }),
      mainReply({ text: 'Created it.' }),
    );
    const { pane, home, type, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });

    type('make a task');
    await waitForText(answerRow('Created it.'), 30_000);
    expect(toolResultSent(api.requests, 'toolu_c')).toBe('Task #1 created successfully: Run tests');
    // The session's id is read from the name of its transcript. The first `.jsonl` found is taken,
    // so the folder must hold no other session's file.
    const projects = join(home.configDir, 'projects', sanitizeProjectPath(home.project));
    const sessionId = readdirSync(projects)
      .find((name) => name.endsWith('.jsonl'))!
      .replace(/\.jsonl$/u, '');
    const file = join(home.configDir, 'tasks', sessionId, '1.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ subject: 'Run tests', status: 'pending' });
    await waitForText('1 tasks (0 done, 1 open)', 10_000);
    await waitForText(/◻ Run tests/u, 10_000);

    api.enqueue(
      mainReply({ blocks: [use('toolu_u', 'TaskUpdate', { taskId: '1', status: 'completed' })] }),
      mainReply({ text: 'Done with it.' }),
    );
    type('finish it');
    await waitForText(answerRow('Done with it.'), 30_000);
    expect(toolResultSent(api.requests, 'toolu_u')).toBe('Updated task #1 status');
    // This wait comes before the one for the file's removal because the finished state is shown
    // only until the list is cleared.
    await waitForText('1 tasks (1 done, 0 open)', 10_000);
    // The rows are ignored here; the pane's polling is used to watch the disk.
    await pane.waitFor(() => !existsSync(file), 20_000);
    await pane.waitFor((rows) => !rows.some((row) => row.includes('tasks (1 done')), 10_000);
    // The alternation splits the whole pattern: it finds an open box on any row, or a ticked `Run
    // tests`.
    expect(pane.capture().some((row) => /◻|✔ Run tests/u.test(row))).toBe(false);
  });
});
