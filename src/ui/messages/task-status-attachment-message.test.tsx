/*
 * Checks which line a finished background task gets from TaskStatusAttachmentMessage. The first
 * table covers the ways to end at the generic line: teams off, a task of another type, or a
 * teammate task with no record to look up. The second supplies app state holding the teammate's
 * record, so the line names the teammate instead. Both steer the teams gate through a stubbed
 * environment variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentMessage } from '../../../test/helpers/message-factories.js';
import { drawView } from '../../../test/helpers/message-views.js';
import type { TaskStatusAttachment } from '../../context/attachments/attachment.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { createTaskStateBase } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { TaskStatusAttachmentMessage } from './teammate-message-views.js';

// The teams switch is part of the process environment, so a stub left in place would carry over
// into later cases.
afterEach(() => vi.unstubAllEnvs());

/**
 * The id 't1' has to match the key under which the teammate's record is stored further down, since
 * the component finds the record by the attachment's taskId.
 */
const status = (taskType: string) =>
  attachmentMessage<TaskStatusAttachment>({
    type: 'task_status',
    taskId: 't1',
    taskType,
    status: 'completed',
    description: 'review',
    deltaSummary: null,
  }).attachment;

describe('TaskStatusAttachmentMessage', () => {
  // The third row passes the teams gate but finds no task record, so it falls back to the generic
  // line. The empty first string in the expected output is the row left by the top margin.
  it.each<[string, string, boolean, string[]]>([
    [
      "a teammate's task while teams are off",
      'in_process_teammate',
      false,
      ['', `${RESPONSE_DOT} Task "review" completed in background`],
    ],
    [
      'a shell task while teams are on',
      'local_bash',
      true,
      ['', `${RESPONSE_DOT} Task "review" completed in background`],
    ],
    [
      "a teammate's task while teams are on, its record already gone",
      'in_process_teammate',
      true,
      ['', `${RESPONSE_DOT} Task "review" completed in background`],
    ],
  ])('%s', async (_label, taskType, teams, expected) => {
    if (teams) vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    expect((await drawView(<TaskStatusAttachmentMessage attachment={status(taskType)} />)).lines()).toEqual(expected);
  });
});

describe('the line of a teammate task', () => {
  it.each([
    ['completed', 'shut down gracefully'],
    ['failed', 'failed'],
  ])('a %s teammate reads "Teammate @w1 %s"', async (state, text) => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const record: InProcessTeammateTaskState = {
      ...createTaskStateBase('t1', 'in_process_teammate', 'review'),
      type: 'in_process_teammate',
      status: state as never,
      identity: { agentId: 'w1@t', agentName: 'w1', teamName: 't', color: 'green' },
    };
    // The map key is the attachment's taskId; under another key the lookup would miss and the
    // generic line would appear.
    const initialState = { ...createDefaultAppState(), tasks: new Map([['t1', record]]) };
    // The wording follows the attachment's status, not the record's: 'completed' becomes "shut
    // down gracefully", while 'failed' is printed as it stands.
    const attachment = { ...status('in_process_teammate'), status: state };
    const view = await drawView(
      <AppStateProvider initialState={initialState}>
        <TaskStatusAttachmentMessage attachment={attachment} />
      </AppStateProvider>,
    );
    expect(view.lines()).toEqual(['', `${RESPONSE_DOT} Teammate @w1 ${text}`]);
  });
});
