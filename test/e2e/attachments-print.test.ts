// A file mentioned in a print-mode prompt reaches the model as a simulated Read of just the lines named.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/** Every text of the first request's messages, each block on its own. */
function texts(messages: Array<{ content: unknown }>): string[] {
  return messages.flatMap((message) =>
    typeof message.content === 'string'
      ? [message.content]
      : (message.content as Array<{ type: string; text?: string }>)
          .filter((b) => b.type === 'text')
          .map((b) => b.text!),
  );
}

describe('attachments in print mode', () => {
  it('sends the lines of a mentioned file range as a Read call and its result', async () => {
    const project = makeTempDir('tovrin-mention-');
    const notes = join(project, 'notes.md');
    writeFileSync(notes, `${Array.from({ length: 30 }, (_, i) => `note ${i + 1}`).join('\n')}\n`);
    await using fakes = await startPrintModeFakes([{ blocks: [{ type: 'text', text: 'seen' }] }]);
    const run = await runTovrin(['-p', 'look at @notes.md#L10-20'], { cwd: project, env: fakes.env });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('seen\n');
    const [request] = fakes.messageRequests();
    const all = texts(request!.body.messages);
    const call = all.find((text) => text.includes('Called the Read tool'));
    expect(call).toBe(
      `<system-reminder>\nCalled the Read tool with the following input: {"file_path":"${notes}"}\n</system-reminder>`,
    );
    const result = all.find((text) => text.includes('Result of calling the Read tool'));
    expect(result?.startsWith('<system-reminder>\n')).toBe(true);
    expect(result?.endsWith('\n</system-reminder>')).toBe(true);
    const shown = [...(result ?? '').matchAll(/note (\d+)/g)].map((match) => Number(match[1]));
    expect(shown).toEqual(Array.from({ length: 11 }, (_, i) => i + 10));
    expect(result).toContain('    10→note 10');
  });
});
