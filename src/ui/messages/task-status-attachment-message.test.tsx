import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentMessage } from '../../../test/helpers/message-factories.js';
import { drawView } from '../../../test/helpers/message-views.js';
import type { TaskStatusAttachment } from '../../context/attachments/attachment.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { TaskStatusAttachmentMessage } from './teammate-message-views.js';

afterEach(() => vi.unstubAllEnvs());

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
    ["a teammate's task while teams are on, left to the teammate line", 'in_process_teammate', true, []],
  ])('%s', async (_label, taskType, teams, expected) => {
    if (teams) vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    expect((await drawView(<TaskStatusAttachmentMessage attachment={status(taskType)} />)).lines()).toEqual(expected);
  });
});
