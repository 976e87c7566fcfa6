// A settings file edited while a headless session runs takes effect for its next tool call.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import {
  lastToolResults,
  STREAM_JSON_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeUserSettings } from '../helpers/user-settings.js';

/**
 * Runs one session through two turns that each ask for a Bash echo, and rewrites the user settings
 * between them. The debug log shows when the watcher is up and when the edit has been applied, and
 * the second message waits for both. The outcome is read from the tool results sent back to the
 * fake model.
 */
const userSettingsPath = () => join(process.env.TOVRIN_CONFIG_DIR as string, 'settings.json');
afterEach(() => rmSync(userSettingsPath(), { force: true }));

/**
 * One turn uses up two replies: the tool call, then the text that follows its result. Two turns
 * thus make requests 0 to 3, with the tool results in 1 and 3.
 */
function echo(id: string, word: string): FakeReply[] {
  return [
    { blocks: [{ type: 'tool_use', id, name: 'Bash', input: { command: `echo ${word}` } }] },
    { text: `after ${id}` },
  ];
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('live settings in a stream-json session', () => {
  it('a deny rule added to user settings while the session idles refuses its next Bash call', async () => {
    const project = makeTempDir('tovrin-live-');
    const debugFile = join(project, 'debug.log');
    writeUserSettings({ permissions: { allow: ['Bash(echo:*)'] } });
    await using fakes = await startPrintModeFakes([...echo('toolu_1', 'ran-first'), ...echo('toolu_2', 'ran-second')]);
    const host = startTovrin([...STREAM_JSON_ARGS, '--debug-file', debugFile], { cwd: project, env: fakes.env });
    try {
      host.send(userLine('first'));
      await host.waitForLine((line) => line.type === 'result');
      expect(toolResultText(lastToolResults(fakes.messageRequests()[1]!)[0]?.content)).toContain('ran-first');
      const debugText = () => (existsSync(debugFile) ? readFileSync(debugFile, 'utf8') : '');
      // An edit made before the watcher is up could go unnoticed, and the next wait would then
      // time out.
      await until(() => debugText().includes('Watching for changes in setting files'), 'the watcher');

      // The allow rule stays in place, so the refusal also shows that deny wins over a matching
      // allow.
      writeUserSettings({ permissions: { allow: ['Bash(echo:*)'], deny: ['Bash'] } });
      await until(() => debugText().includes('Settings changed from userSettings'), 'the change to be applied');

      // Taken before sending, so the wait skips the first turn's result line, which would
      // otherwise match at once.
      const from = host.lines.length;
      host.send(userLine('second'));
      await host.waitForLine((line) => line.type === 'result', from);
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    const refused = lastToolResults(fakes.messageRequests()[3]!)[0];
    expect(toolResultText(refused?.content)).toContain('Permission to use Bash');
    expect(toolResultText(refused?.content)).not.toContain('ran-second');
  }, 90_000);
});
