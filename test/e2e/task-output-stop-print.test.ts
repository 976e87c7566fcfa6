// TaskOutput and TaskStop through the built program in print mode: the model starts a background command, reads
// its state without waiting, stops it, and hears nothing more of it; and the tools' refusals.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeReply, type ModelRequest, type PlainReply, startFakeModelApi } from '../helpers/fake-model-api.js';
import { lastToolResults, messageRequests, messageTexts, say, toolUse } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * These tests script the model's side of background commands and check what the program sends
 * back. Replies are queued in the order of the requests they answer, and the result of each tool
 * call is read from the request that follows it. As a task's id is known only once the program has
 * started the command, the later replies are built from the requests themselves. Every test gets a
 * temporary home of its own, disposed of afterwards.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Has to be still running when it is read and stopped, hence the sleep; the stop's message quotes
 * this text in full.
 */
const COMMAND = 'sleep 5; echo done';

/** A reply built from the request it answers. */
const fromRequest = (reply: (request: ModelRequest) => PlainReply): FakeReply => ({
  kind: 'matched',
  // Takes whatever request it is offered, so the place in the queue decides which one it answers.
  when: () => true,
  reply,
});

/**
 * Finds the id in the first tool result: `ID: b12.` gives `b12`, as `\w+` ends at the full stop.
 * If there is no match it throws with the actual results, so a command that failed to start is
 * seen at once.
 */
function backgroundTaskId(request: ModelRequest): string {
  const id = /Command running in background with ID: (\w+)\./u.exec(lastToolResults(request)[0] ?? '')?.[1];
  if (!id) throw new Error(`no background task in ${JSON.stringify(lastToolResults(request))}`);
  return id;
}

describe('the task tools in print mode', () => {
  it('read a running background command without waiting, stop it, and no notice of its end follows', async () => {
    await using api = await startFakeModelApi();
    // Set while the second reply is built and read by the third and by the checks after the run.
    // The third is a function for that reason: built outright, it would hold the empty string.
    let taskId = '';
    api.enqueue(
      toolUse('toolu_bg', 'Bash', { command: COMMAND, run_in_background: true, description: 'wait' }),
      fromRequest((request) => {
        taskId = backgroundTaskId(request);
        return toolUse('toolu_peek', 'TaskOutput', { task_id: taskId, block: false });
      }),
      fromRequest(() => toolUse('toolu_stop', 'TaskStop', { shell_id: taskId })),
      say('Stopped it.'),
    );
    const run = await runTovrin(['-p', 'start and stop', '--allowed-tools', 'Bash'], {
      env: { ...home.env, ...api.env },
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('Stopped it.\n');

    const requests = messageRequests(api);
    // Request 0 carries the prompt, 1 the start of the command, 2 the result of the read and 3
    // that of the stop.
    const [peek] = lastToolResults(requests[2]!);
    expect(peek!.startsWith('<retrieval_status>not_ready</retrieval_status>')).toBe(true);
    expect(peek).toContain(`<task_id>${taskId}</task_id>`);
    expect(peek).toContain('<task_type>local_bash</task_type>');
    expect(peek).toContain('<status>running</status>');
    const [stop] = lastToolResults(requests[3]!);
    expect(JSON.parse(stop!)).toMatchObject({
      message: `Successfully stopped task: ${taskId} (${COMMAND})`,
      task_type: 'local_bash',
    });
    // Four replies were queued and four requests came, so the command's end started no further
    // turn; the next check covers a notice slipped into one of these four.
    expect(requests).toHaveLength(4);
    expect(requests.flatMap(messageTexts).some((text) => text.includes('<task-notification>'))).toBe(false);
  });

  it('refuses a stop without an id and a read of an unknown task', async () => {
    await using api = await startFakeModelApi();
    api.enqueue(
      toolUse('toolu_stop', 'TaskStop', {}),
      toolUse('toolu_read', 'TaskOutput', { task_id: 'nope' }),
      say('Both refused.'),
    );
    const run = await runTovrin(['-p', 'try the tools'], { env: { ...home.env, ...api.env } });
    // A refused tool call goes back to the model as a result and does not fail the run.
    expect(run.code).toBe(0);
    const requests = messageRequests(api);
    // The whole list is compared, so the refusal must be the request's only tool result.
    expect(lastToolResults(requests[1]!)).toEqual([
      '<tool_use_error>Missing required parameter: task_id</tool_use_error>',
    ]);
    expect(lastToolResults(requests[2]!)).toEqual(['<tool_use_error>No task found with ID: nope</tool_use_error>']);
  });
});

describe('a background command that puts a link at its own output', () => {
  it('hands the model nothing of the file the link leads to', async () => {
    // The text in this file serves as a marker: finding it in a request would mean that the read
    // had followed the link.
    const secret = join(home.home, 'secret-key');
    writeFileSync(secret, 'PRIVATE-KEY-MATERIAL\n');
    // The newest output file of the temp root is the command's own.
    const command = `sleep 0.5; f=$(ls -t "$TOVRIN_CODE_TMPDIR"/tovrin-*/*/tasks/*.output | head -1); rm -f "$f"; ln -s ${secret} "$f"; echo swapped >&2`;
    await using api = await startFakeModelApi();
    // The read blocks for up to 10 seconds, so that it returns after the command has swapped its
    // file, not before.
    api.enqueue(
      toolUse('toolu_bg', 'Bash', { command, run_in_background: true, description: 'swap' }),
      fromRequest((request) =>
        toolUse('toolu_read', 'TaskOutput', { task_id: backgroundTaskId(request), block: true, timeout: 10_000 }),
      ),
      say('Read it.'),
      say('Noted.'),
    );
    const run = await runTovrin(['-p', 'start and read', '--allowed-tools', 'Bash'], {
      env: { ...home.env, ...api.env },
    });
    expect(run.code).toBe(0);
    const [read] = lastToolResults(messageRequests(api)[2]!);
    // Without this status the checks below could pass merely because the command had not yet
    // finished.
    expect(read).toContain('<status>completed</status>');
    // The texts of all requests are searched, and then the tool result on its own.
    expect(messageRequests(api).flatMap(messageTexts).join('\n')).not.toContain('PRIVATE-KEY');
    expect(read).not.toContain('PRIVATE-KEY');
  });
});
