// The Write tool of the built program refuses credentials in team memory and nowhere else.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

// Built when the test runs: the repository holds no text shaped like a credential.
const token = () => `${['gh', 'p_'].join('')}${'a1B2'.repeat(9)}`;

describe('team memory refuses credentials', () => {
  // Both paths lie in the same memory folder and get the same content, so the `team/` part alone
  // decides the outcome.
  it.each([
    ['into team memory', 'team/x.md', true],
    ['elsewhere in auto memory', 'x.md', false],
  ])('a Write %s', async (_name, relative, refused) => {
    const project = makeTempDir('tovrin-team-secrets-');
    const memory = makeTempDir('tovrin-team-secrets-mem-');
    const path = join(memory, relative);
    await using fakes = await startPrintModeFakes([
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: path, content: `key ${token()}\n` } },
        ],
      },
      { text: 'done' },
    ]);
    const run = await runTovrin(['-p', 'save the key', '--allowed-tools', 'Write'], {
      cwd: project,
      env: { ...fakes.env, TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE: memory },
    });
    // The run succeeds in both cases, since a refused write is handed to the model as a tool
    // result.
    expect(run.code).toBe(0);
    // The first request holds the prompt; the second brings the result of the Write.
    const [result] = lastToolResults(fakes.messageRequests()[1]!);
    const text = toolResultText(result?.content);
    if (refused) {
      expect(text).toContain(
        'Content contains potential secrets (GitHub PAT) and cannot be written to team memory. Team memory is shared with all repository collaborators. Remove the sensitive content and try again.',
      );
      // The refusal has to come before anything is written, so not even an empty file may be left.
      expect(existsSync(path)).toBe(false);
    } else {
      // `token()` joins constants, so calling it again gives the same text that was written.
      expect(readFileSync(path, 'utf8')).toContain(token());
    }
  });
});
