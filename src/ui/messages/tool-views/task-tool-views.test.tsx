/*
 * Checks the TaskOutput and TaskStop views by drawing them and comparing terminal lines, leading
 * spaces included. The first group builds tasks with info and covers the result branches and the
 * waiting line; the second tests the shortening of a command on its own, then the line drawn
 * around it. A change to a gutter, an indent or the expand key's text shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { drawLines } from '../../../../test/helpers/message-views.js';
import type { TaskOutputInfo } from '../../../tools/tasks/task-output/task-output-info.js';
import type { TaskOutputOutput } from '../../../tools/tasks/task-output/task-output-tool.js';
import { renderToolUseProgressMessage, TaskOutputResultView } from './task-output-views.js';
import { StopTaskResultView, stoppedCommandText } from './task-stop-views.js';

/**
 * A finished local agent with no output unless told otherwise; fields are spread last, so a case
 * names only what differs.
 */
function info(fields: Partial<TaskOutputInfo>): TaskOutputInfo {
  return { task_id: 't1', task_type: 'local_agent', status: 'completed', description: 'scan', output: '', ...fields };
}

describe('the TaskOutput result', () => {
  // Each row holds the case name, the output, the verbose flag and the expected lines. The shell
  // row passes its output as a string to go through the JSON parsing.
  it.each<[string, TaskOutputOutput | string, boolean, string[]]>([
    ['no task', { retrieval_status: 'timeout', task: null }, false, ['  ⎿  No task output available']],
    [
      'a finished agent, folded',
      { retrieval_status: 'success', task: info({ result: 'all fine' }) },
      false,
      ['  ⎿  Read output (ctrl+o to expand)'],
    ],
    [
      'an agent still running',
      { retrieval_status: 'timeout', task: info({ status: 'running' }) },
      false,
      ['  ⎿  Task is still running…'],
    ],
    [
      'a shell, stored as JSON text',
      JSON.stringify({ retrieval_status: 'success', task: info({ task_type: 'local_bash', output: 'built ok' }) }),
      false,
      ['  ⎿  built ok'],
    ],
    [
      'a remote session with output, folded',
      { retrieval_status: 'success', task: info({ task_type: 'remote_agent', status: 'running', output: 'x' }) },
      false,
      ['  scan [running]', '     (ctrl+o to expand)'],
    ],
  ])('%s', async (_name, output, verbose, lines) => {
    expect(await drawLines(<TaskOutputResultView output={output} verbose={verbose} />)).toEqual(lines);
  });

  it('shows a finished agent in full in verbose mode: line count, prompt, response and error', async () => {
    // The task failed but its retrieval succeeded, which is what selects the full view; the
    // two-line result gives the "(2 lines)" expected below.
    const task = info({ status: 'failed', prompt: 'scan it', result: 'one\ntwo', error: 'too long' });
    const lines = await drawLines(<TaskOutputResultView output={{ retrieval_status: 'success', task }} verbose />);
    const joined = lines.join('\n');
    expect(lines[0]).toBe('  ⎿  scan (2 lines)');
    expect(joined.indexOf('Prompt:')).toBeLessThan(joined.indexOf('Response:'));
    expect(joined).toContain('Error: too long');
  });

  it('says which task it waits for', async () => {
    const progress = [
      {
        type: 'progress' as const,
        data: { type: 'waiting_for_task', taskDescription: 'build it', taskType: 'local_bash' },
        toolUseID: 'task-output-waiting-1',
        parentToolUseID: 'toolu_1',
        uuid: 'u1',
        timestamp: '',
      },
    ];
    expect(await drawLines(renderToolUseProgressMessage(progress))).toEqual([
      '  build it',
      '     Waiting for task (esc to give additional instructions)',
    ]);
  });
});

describe('the TaskStop result', () => {
  // Rows are command, verbose, text and shortened. In the last one the 160-column cut keeps 2
  // spaces and 158 x's, and trimming then drops the spaces; shortened is true because the cut
  // removed text, not because of the trim.
  it.each([
    ['sleep 5', false, 'sleep 5', false],
    ['a\nb\nc', false, 'a\nb', true],
    ['a\nb\nc', true, 'a\nb\nc', false],
    [`  ${'x'.repeat(200)}`, false, 'x'.repeat(158), true],
  ])('%j (verbose %s) shows %j', (command, verbose, text, shortened) => {
    expect(stoppedCommandText(command, verbose)).toEqual({ text, shortened });
  });

  it('names what was stopped', async () => {
    const output = { message: 'm', task_id: 'b1', task_type: 'local_bash', command: 'sleep 5' };
    expect(await drawLines(<StopTaskResultView output={output} verbose={false} />)).toEqual(['  ⎿  sleep 5 · stopped']);
    const long = { ...output, command: 'a\nb\nc' };
    // The ellipsis follows the last line kept, before the suffix, and the second line is indented
    // by the gutter's five columns.
    expect(await drawLines(<StopTaskResultView output={long} verbose={false} />)).toEqual([
      '  ⎿  a',
      '     b… · stopped',
    ]);
  });
});
