/*
 * Runs formatTeammateMessageSummary over a table of mailbox texts and compares the exact line
 * shown for each. The cases cover the bracketed notices, the fallbacks for missing fields, and the
 * texts that must come back unchanged because they hold no record or one without a summary of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { formatTeammateMessageSummary } from './teammate-message-summary.js';

/**
 * Builds the same compact JSON for input and expectation, so the pass-through cases compare the
 * text character for character.
 */
const json = (record: object) => JSON.stringify(record);

describe('formatTeammateMessageSummary', () => {
  // Each row is a label, the mailbox text and the expected line. The idle rows show how parts are
  // joined: task 7 with status "failed" and a summary gives three parts, while a missing status
  // falls back to "completed". A termination notice without a message shows its raw text, since
  // there is nothing better to print.
  it.each<[string, string, string]>([
    [
      'a plan approval request',
      json({ type: 'plan_approval_request', from: 'ana' }),
      '[Plan Approval Request from ana]',
    ],
    [
      'an approved plan',
      json({ type: 'plan_approval_response', approved: true, requestId: 'r' }),
      '[Plan Approved] You can now proceed with implementation',
    ],
    [
      'a rejected plan with feedback',
      json({ type: 'plan_approval_response', approved: false, feedback: 'add tests' }),
      '[Plan Rejected] add tests',
    ],
    [
      'a rejected plan without feedback',
      json({ type: 'plan_approval_response', approved: false }),
      '[Plan Rejected] Please revise your plan',
    ],
    [
      'a shutdown request with a reason',
      json({ type: 'shutdown_request', from: 'team-lead', reason: 'done' }),
      '[Shutdown Request from team-lead] done',
    ],
    [
      'a shutdown request without a reason',
      json({ type: 'shutdown_request', from: 'team-lead' }),
      '[Shutdown Request from team-lead]',
    ],
    [
      'a shutdown approval',
      json({ type: 'shutdown_approved', from: 'bo', requestId: 'r' }),
      '[Shutdown Approved] bo is now exiting',
    ],
    [
      'a shutdown rejection',
      json({ type: 'shutdown_rejected', from: 'bo', reason: 'busy' }),
      '[Shutdown Rejected] bo: busy',
    ],
    ['a bare idle notification', json({ type: 'idle_notification', from: 'bo' }), 'Agent idle'],
    [
      'an idle notification with a completed task and a direct message',
      json({ type: 'idle_notification', completedTaskId: '7', completedStatus: 'failed', summary: 'asked ana' }),
      'Agent idle · Task 7 failed · Last DM: asked ana',
    ],
    [
      'an idle notification with a task but no status',
      json({ type: 'idle_notification', completedTaskId: '7' }),
      'Agent idle · Task 7 completed',
    ],
    [
      'a task assignment',
      json({ type: 'task_assignment', taskId: '3', subject: 'Fix login' }),
      '[Task Assigned] #3 - Fix login',
    ],
    ['a termination notice', json({ type: 'teammate_terminated', message: 'bo has shut down.' }), 'bo has shut down.'],
    ['a termination without a message', json({ type: 'teammate_terminated' }), json({ type: 'teammate_terminated' })],
    [
      'another protocol type',
      json({ type: 'mode_set_request', mode: 'plan' }),
      json({ type: 'mode_set_request', mode: 'plan' }),
    ],
    ['free text', 'hello there', 'hello there'],
    ['JSON without a type', '{"text":"hi"}', '{"text":"hi"}'],
    ['a JSON array', '[1,2]', '[1,2]'],
    ['broken JSON', '{"type":', '{"type":'],
  ])('%s', (_label, text, expected) => {
    // Broken JSON goes through the same call as the rest, so the formatter must return it and not
    // throw.
    expect(formatTeammateMessageSummary(text)).toBe(expected);
  });
});
