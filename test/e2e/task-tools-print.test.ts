// The checklist and message tools through the built program in print mode: which of TodoWrite and the task-list
// tools a run offers, what TodoWrite answers, and a teammate process that agrees to shut down.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { lastToolResults } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Each test runs the program once with scripted replies and then looks at three places: the tools
 * offered in the first request, the tool results in the later ones, and the files left in the
 * temporary home. Environment variables choose the set of tools, so they have to be in place when
 * the program starts. The last test runs the program as a member of a team and reads the mail it
 * leaves for the lead.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * `as const` keeps the type as the literal `'tool_use'`; without it the field would widen to
 * `string`.
 */
const call = (id: string, name: string, input: unknown) => ({
  blocks: [{ type: 'tool_use' as const, id, name, input }],
});

/**
 * Reads the names from the body the program sent, which is the list the model is offered.
 */
const toolNames = (request: { body: { tools: { name: string }[] } }) => request.body.tools.map((tool) => tool.name);

describe('checklist tools in print mode', () => {
  it('offers TodoWrite, which answers with its fixed text and checks its items', async () => {
    const done = ['A', 'B', 'C'].map((content) => ({ content, status: 'completed', activeForm: `${content}ing` }));
    // The second call leaves `activeForm` empty, which the tool must reject; the third reply ends
    // the run.
    await using api = await startFakeModelApi([
      call('toolu_1', 'TodoWrite', { todos: done }),
      call('toolu_2', 'TodoWrite', { todos: [{ content: 'X', status: 'pending', activeForm: '' }] }),
      { blocks: [{ type: 'text', text: 'ok' }] },
    ]);
    const run = await runTovrin(['-p', 'plan'], {
      env: { ...home.env, ...api.env },
      cwd: home.home,
      timeoutMs: 60_000,
    });
    expect([run.code, run.stdout]).toEqual([0, 'ok\n']);
    // A call's result arrives with the next request: the first call's in `second`, the rejected
    // one's in `third`.
    const [first, second, third] = await api.waitForRequests(3);
    expect(toolNames(first!)).toContain('TodoWrite');
    expect(toolNames(first!)).not.toContain('TaskCreate');
    expect(lastToolResults(second!)[0]).toBe(
      'Todos have been modified successfully. Ensure that you continue to use the todo list to track your progress. Please proceed with the current tasks if applicable',
    );
    expect(lastToolResults(third!)[0]).toContain('Active form cannot be empty');
  });

  it('offers the task-list tools instead when tasks are switched on', async () => {
    await using api = await startFakeModelApi([
      call('toolu_1', 'TaskCreate', { subject: 'Run tests', description: 'All of them' }),
      { blocks: [{ type: 'text', text: 'ok' }] },
    ]);
    // The list id names the folder under `tasks`, so the test can find `e2e-list/1.json` without
    // knowing the session's id. The two switches are spread in last and win over values of the
    // same name.
    const env = { ...home.env, ...api.env, TOVRIN_CODE_ENABLE_TASKS: '1', TOVRIN_CODE_TASK_LIST_ID: 'e2e-list' };
    const run = await runTovrin(['-p', 'plan'], { env, cwd: home.home, timeoutMs: 60_000 });
    expect(run.code).toBe(0);
    const [first, second] = await api.waitForRequests(2);
    // `arrayContaining` ignores order and allows further tools.
    expect(toolNames(first!)).toEqual(expect.arrayContaining(['TaskCreate', 'TaskGet', 'TaskUpdate', 'TaskList']));
    expect(toolNames(first!)).not.toContain('TodoWrite');
    expect(lastToolResults(second!)[0]).toBe('Task #1 created successfully: Run tests');
    const task = JSON.parse(readFileSync(join(home.configDir, 'tasks', 'e2e-list', '1.json'), 'utf8'));
    expect(task).toMatchObject({ id: '1', subject: 'Run tests', description: 'All of them', status: 'pending' });
  });
});

describe('a teammate process', () => {
  it('approving a shutdown mails the lead a marked approval and ends with exit code 0', async () => {
    const teamDir = join(home.configDir, 'teams', 't');
    // The team's folder exists before the run; the inbox read at the end is left to the program to
    // write.
    mkdirSync(teamDir, { recursive: true });
    await using api = await startFakeModelApi([
      call('toolu_1', 'SendMessage', { type: 'shutdown_response', request_id: 'shutdown-1@w1', approve: true }),
      { blocks: [{ type: 'text', text: 'still here' }] },
    ]);
    const env = { ...home.env, ...api.env, TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' };
    const args = ['-p', 'bye', '--output-format', 'stream-json', '--verbose'];
    // The agent id joins the name and the team, `w1` and `t`, so it has to agree with both flags
    // after it, and the team with the folder made above.
    const teammate = ['--agent-id', 'w1@t', '--agent-name', 'w1', '--team-name', 't', '--agent-color', 'blue'];
    const run = await runTovrin([...args, ...teammate], { env, cwd: home.home, timeoutMs: 60_000 });
    expect(run.code).toBe(0);
    // The output holds one JSON object per line. Trimming removes the last newline, which would
    // otherwise leave an empty string that `JSON.parse` throws on.
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Picks the first user line whose content is a list, where the tool result is expected; the
    // optional chaining passes over lines without a message.
    const result = lines.find((line) => line.type === 'user' && Array.isArray(line.message?.content));
    expect(JSON.stringify(result)).toContain(
      'Shutdown approved. Sent confirmation to team-lead. Agent w1 is now exiting.',
    );
    // The approval goes to the lead's inbox, not to that of `w1`.
    const inbox = JSON.parse(readFileSync(join(teamDir, 'inboxes', 'team-lead.json'), 'utf8'));
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ from: 'w1', color: 'blue', protocol: true });
    // The message's text is itself JSON and needs a second parse. The id passed in as `request_id`
    // comes back as `requestId`.
    expect(JSON.parse(inbox[0].text)).toMatchObject({
      type: 'shutdown_approved',
      requestId: 'shutdown-1@w1',
      from: 'w1',
    });
  });
});
