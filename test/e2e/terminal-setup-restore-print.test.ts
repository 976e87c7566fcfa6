// A start after an interrupted Terminal.app key setup, through the built program: the preferences backup is
// imported with a scripted `defaults` on PATH, and the outcome is printed before the answer.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';

/**
 * Both are replaced before every case, so replies queued or program calls recorded in one case
 * never reach the next.
 */
let api: FakeModelApi;
let bin: FakeBin;
beforeEach(async () => {
  api = await startFakeModelApi();
  bin = createFakeBin();
  // The scripted killall succeeds at once, so the outcome of a case depends only on the exit code
  // given to `defaults`.
  writeFakeProgram(bin, 'killall', '() => ({ code: 0 })');
});
afterEach(async () => {
  await api.close();
  bin.dispose();
});

describe('a start after an interrupted Terminal.app setup', () => {
  it.each([
    [
      'restores the backup and clears the marker',
      0,
      'stdout',
      'Detected an interrupted Terminal.app setup. Your original settings have been restored. You may need to restart Terminal.app for the changes to take effect.',
      false,
    ],
    [
      'prints the manual command and keeps the marker when the import fails',
      1,
      'stderr',
      'Failed to restore Terminal.app settings. Please manually restore your original settings with: defaults import com.apple.Terminal ',
      true,
    ],
  ] as const)('%s', async (_case, importExit, stream, text, stillInProgress) => {
    // The exit code is written into the fake's source: 0 yields `() => ({ code: 0 })`, a
    // successful import, and 1 a failed one.
    writeFakeProgram(bin, 'defaults', `() => ({ code: ${importExit} })`);
    const session = makeSessionHome({ trusted: true });
    const backup = join(session.home, 'Terminal.plist.bak');
    writeFileSync(backup, 'plist');
    const configPath = join(session.configDir, '.tovrin.json');
    // The existing config is read and spread back, so whatever the session home put there survives
    // and only the two setup keys are added.
    const config = JSON.parse(readFileSync(configPath, 'utf8'));
    writeFileSync(
      configPath,
      JSON.stringify({ ...config, appleTerminalSetupInProgress: true, appleTerminalBackupPath: backup }),
    );
    api.enqueue(textReply('Answer'));
    const run = await runTovrin(['-p', 'hi'], {
      cwd: session.project,
      env: { ...api.env, HOME: session.home, TOVRIN_CONFIG_DIR: session.configDir, PATH: bin.path },
    });
    // A failed import must not fail the run: both cases end with status 0.
    expect(run.code).toBe(0);
    expect(run[stream]).toContain(text);
    // The table's text stops before the path, which is known only here. This checks that the path
    // ends the manual command, followed by a full stop.
    if (importExit !== 0) expect(run.stderr).toContain(`${backup}.`);
    // Exactly one import is expected, so a retry after the failure would break this too.
    expect(bin.calls('defaults').map((call) => call.argv)).toEqual([['import', 'com.apple.Terminal', backup]]);
    // `toBe(false)` also rejects a missing key: after a restore the marker has to be present and
    // false.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).appleTerminalSetupInProgress).toBe(stillInProgress);
  });
});
