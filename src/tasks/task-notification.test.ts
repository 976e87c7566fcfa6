/*
 * Pins down the exact text of a task notice and the way it enters the command queue. The
 * formatting cases compare line by line, so a change in tag order or an extra line fails them; the
 * queue case looks only for the id within the text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearCommandQueue, getCommandQueueSnapshot } from '../engine/loop/command-queue.js';
import { enqueueTaskNotification, formatTaskNotification } from './task-notification.js';

// The queue outlives a single test, so it is emptied for the next one.
afterEach(() => clearCommandQueue());

describe('formatTaskNotification', () => {
  it('an agent notice carries its tool use, result over several lines, usage and the transcript line', () => {
    // The result goes in unescaped: its line break splits the element over two expected lines, and
    // `<two>` stays as written.
    const text = formatTaskNotification({
      taskId: 'a1',
      toolUseId: 'toolu_7',
      outputFile: '/t/a1.output',
      status: 'completed',
      summary: 'Agent "look" completed',
      result: 'line one\nline <two>',
      usage: { totalTokens: 350, toolUses: 4, durationMs: 1200 },
      outputIsTranscript: true,
    });
    expect(text.split('\n')).toEqual([
      '<task-notification>',
      '<task-id>a1</task-id>',
      '<tool-use-id>toolu_7</tool-use-id>',
      '<output-file>/t/a1.output</output-file>',
      '<status>completed</status>',
      '<summary>Agent "look" completed</summary>',
      '<result>line one',
      'line <two></result>',
      '<usage><total_tokens>350</total_tokens><tool_uses>4</tool_uses><duration_ms>1200</duration_ms></usage>',
      '</task-notification>',
      'Full transcript available at: /t/a1.output',
    ]);
  });

  it('a remote notice without tool use names its type and points at the output file', () => {
    // An empty result counts as none, so no result line is expected, nor one for usage.
    const text = formatTaskNotification({
      taskId: 'r1',
      taskType: 'remote_agent',
      outputFile: '/t/r1.output',
      status: 'failed',
      summary: 'gone',
      result: '',
    });
    expect(text.split('\n')).toEqual([
      '<task-notification>',
      '<task-id>r1</task-id>',
      '<task-type>remote_agent</task-type>',
      '<output-file>/t/r1.output</output-file>',
      '<status>failed</status>',
      '<summary>gone</summary>',
      '</task-notification>',
      'Read the output file to retrieve the result: /t/r1.output',
    ]);
  });
});

it('notices are queued as task notifications behind waiting prompts', () => {
  enqueueTaskNotification({ taskId: 'b1', outputFile: '/t/b1.output', status: 'killed', summary: 's' });
  // The notice itself sets no priority; 'later' comes from the queue function it is handed to.
  expect(getCommandQueueSnapshot()).toEqual([
    { value: expect.stringContaining('<task-id>b1</task-id>'), mode: 'task-notification', priority: 'later' },
  ]);
});
