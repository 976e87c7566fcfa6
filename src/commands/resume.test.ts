import { describe, expect, it, vi } from 'vitest';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import type { SessionLog } from '../sessions/loader/session-log.js';
import type { CommandDone } from './command.js';
import { resumeFromCommand } from './resume.js';

const log = { sessionId: 'abc', messages: [] } as unknown as SessionLog;

describe('resuming from /resume', () => {
  it.each([
    ['resumes and closes without a text', async () => {}, [undefined, { display: 'skip' }]],
    [
      'closes with the reason of a failure',
      async () => {
        // The throw must come back as closing text, so the awaited call in the test may not
        // reject.
        throw new Error('the file is gone');
      },
      ['Failed to resume: the file is gone'],
    ],
  ])('%s', async (_name, resume, closed) => {
    const onDone = vi.fn<CommandDone>();
    const spy = vi.fn(resume);
    const context = { ...makeToolUseContext(), resume: spy };
    await resumeFromCommand(onDone, context, 'abc', log, 'slash_command_title');
    expect(spy).toHaveBeenCalledWith('abc', log, 'slash_command_title');
    // Comparing the whole call list also proves that onDone ran exactly once.
    expect(onDone.mock.calls).toEqual([closed]);
  });
});
