// Flag values an earlier run cached, through sessions of the built program that cannot reach the flag service
// and one that can.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { holdRefusingPort } from '../helpers/free-port.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { mainReply, openSessionPane, type SessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * One home passes through three sessions in turn, so what one session leaves in the configuration
 * file is what the next starts from. The first two are pointed at a port that refuses connections,
 * the third at a fake flag service that answers false. Each session shows the flag's value twice:
 * in the file on disk, and in whether /keybindings opens the file or says it is not enabled. The
 * order matters, because the third session overwrites the cached value the others depend on.
 */
const openPane = tmuxPanesEachTest();
const FLAG = 'dravi_keybinding_customization_release';
const DISABLED = 'Keybinding customization is not enabled';

/**
 * Reads the file anew on each call, so it can be polled. The session only supplies the path: all
 * three share one home, and an older session object would show the same value.
 */
function cachedFlag(session: SessionPane): unknown {
  const config = JSON.parse(readFileSync(join(session.home.configDir, '.tovrin.json'), 'utf8'));
  return config.cachedGrowthBookFeatures?.[FLAG];
}

/**
 * Waits for a row that is exactly the shell's prompt, so the program has ended before the file is
 * read again or the next session opens.
 */
async function exitSession(session: SessionPane): Promise<void> {
  session.pane.sendKeys('C-c');
  session.pane.sendKeys('C-c');
  await session.pane.waitFor((rows) => rows.includes('$'), 20_000);
}

describe.runIf(tmuxAvailable())('a flag cached as true', () => {
  it('stays true through a session and a restart without the flag service, and follows its answer', async () => {
    await using api = await startFakeModelApi([
      mainReply({ text: 'First answer.' }),
      mainReply({ text: 'Second answer.' }),
      ...sideReplies(12),
    ]);
    // Held until the test ends, so the address keeps refusing through both offline sessions.
    await using refusing = await holdRefusingPort();
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: { [FLAG]: true } } });
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.log');
    // An editor that saves nothing, so /keybindings comes straight back.
    const env = { TOVRIN_CODE_GB_BASE_URL: `http://127.0.0.1:${refusing.port}`, EDITOR: 'true' };
    const first = await openSessionPane(openPane, api, {
      home,
      env,
      command: `${process.execPath} ${DIST_ENTRY} --debug-file ${debugFile}`,
    });
    // The client has asked and got nothing; the flags read by a turn after that ask again in the background.
    await vi.waitFor(
      () => {
        // Waiting for this line makes sure the failed request is over before the first prompt, so
        // the turn reads its flags after the failure and not before it.
        expect(existsSync(debugFile) && readFileSync(debugFile, 'utf8')).toContain('[flags] No answer');
      },
      { timeout: 20_000, interval: 50 },
    );
    first.type('hello');
    await first.waitForText('First answer.', 30_000);
    first.type('/keybindings');
    // Either outcome ends the wait, so a flag lost too early fails at the next line instead of
    // running into the timeout.
    const answer = await first.waitForText(/Created|not enabled/, 20_000);
    expect(answer.join('\n')).toContain('keybindings.json');
    expect(cachedFlag(first)).toBe(true);
    await exitSession(first);
    // Checked again after leaving, because a write at exit could also drop the value.
    expect(cachedFlag(first)).toBe(true);

    // This process has only the file to take the value from, as the service still cannot be
    // reached.
    const second = await openSessionPane(openPane, api, { home, env });
    second.type('/keybindings');
    // The file the first session created is opened, not created again.
    const reopened = await second.waitForText(/Opened|not enabled/, 20_000);
    expect(reopened.join('\n')).toContain('⎿  Opened ');
    await exitSession(second);
    expect(cachedFlag(second)).toBe(true);

    await using flags = await startFakeFlagServer({ [FLAG]: { value: false } });
    // The fake service's variables are spread last, so they win where both sets name the same one.
    const third = await openSessionPane(openPane, api, { home, env: { ...env, ...flags.env } });
    // The command is typed only after the false has reached the disk; typed sooner, it could still
    // be answered from the old cached true.
    await vi.waitFor(() => expect(cachedFlag(third)).toBe(false), { timeout: 20_000, interval: 50 });
    third.type('/keybindings');
    await third.waitForText(DISABLED, 20_000);
    // Shows that the service was really asked, so the change came from its answer.
    expect(flags.evalRequests().length).toBeGreaterThan(0);
  }, 150_000);
});
