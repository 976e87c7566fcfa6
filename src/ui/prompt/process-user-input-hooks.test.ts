import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { AttachmentMessage, Message } from '../../api/messages/types.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../../engine/engine-services.js';
import { getProjectDir } from '../../sessions/project-dir.js';
import { processUserInput } from './process-user-input.js';

const sandbox = hookSettingsSandbox();

beforeEach(() => {
  registerEngineServices({ getProjectDir });
});
afterEach(() => {
  resetEngineServicesForTesting();
  registerEngineServices({ getProjectDir });
});

/** A UserPromptSubmit command hook in the user's settings that runs the given script. */
function promptHook(script: string): string {
  const path = join(sandbox.project, 'hook.sh');
  writeFileSync(path, script, { mode: 0o755 });
  writeUserSettings({ hooks: { UserPromptSubmit: [{ hooks: [{ type: 'command', command: path }] }] } });
  return path;
}

const submit = (text: string) =>
  processUserInput({
    input: text,
    mode: 'prompt',
    context: makeEngineContext(),
    messages: [],
    querySource: 'repl_main_thread',
  });

describe('UserPromptSubmit hooks on a submitted prompt', () => {
  it('a hook that exits 2 replaces the prompt by one warning', async () => {
    const command = promptHook('#!/bin/sh\nprintf no >&2\nexit 2\n');
    const result = await submit('hi');
    expect(result.shouldQuery).toBe(false);
    expect(result.messages).toEqual([
      expect.objectContaining({
        type: 'system',
        subtype: 'informational',
        level: 'warning',
        content: `UserPromptSubmit operation blocked by hook:\n[${command}]: no\n\nOriginal prompt: hi`,
      }),
    ]);
  });

  it('cuts additional context to 10000 characters with a note', async () => {
    const context = 'c'.repeat(12_000);
    const output = JSON.stringify({
      hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: context },
    });
    promptHook(`#!/bin/sh\ncat <<'END'\n${output}\nEND\n`);
    const result = await submit('hi');
    expect(result.shouldQuery).toBe(true);
    const added = result.messages.filter(
      (message: Message): message is AttachmentMessage =>
        message.type === 'attachment' && message.attachment.type === 'hook_additional_context',
    );
    expect(added).toHaveLength(1);
    expect(added[0]!.attachment).toMatchObject({
      content: [`${'c'.repeat(10_000)}… [output truncated - exceeded 10000 characters]`],
      hookName: 'UserPromptSubmit',
      hookEvent: 'UserPromptSubmit',
      toolUseID: expect.stringMatching(/^hook-[0-9a-f-]{36}$/),
    });
  });
});
