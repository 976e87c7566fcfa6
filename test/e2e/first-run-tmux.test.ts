// The first start of the built program in a real terminal with a fresh home: the onboarding steps against
// the fake sign-in service and the fake model API, and a failed connectivity check.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildInfo } from '../../src/foundation/build-info.js';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer, writeFakeBrowser } from '../helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin } from '../helpers/fake-programs.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * The tests drive the onboarding by keyboard in a tmux pane and then read the files it left in the
 * home. The model API, the sign-in service and the folder of fake programs are module variables
 * replaced before each test, so the start helper works only inside a test, and a scripted failure
 * has to be set before it is called. Each key is sent only after the screen it belongs to has
 * appeared, since an early key would go to the previous screen.
 */
const openPane = tmuxPanesEachTest();

let api: FakeModelApi;
let oauth: FakeOAuthServer;
let bin: FakeBin;
beforeEach(async () => {
  api = await startFakeModelApi();
  oauth = await startFakeOAuthServer();
  bin = createFakeBin();
});
afterEach(async () => {
  await Promise.all([api.close(), oauth.close()]);
  bin.dispose();
});

/**
 * Makes a predicate for the pane's waits. The text must fit in one row; if it wraps, it is not
 * found.
 */
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
/**
 * Reads the code echoed by the shell: "exit=1" gives '1', also behind an echoed ^C. The typed
 * command does not match, as it holds $? and no digits. The result is a string, so '0' is truthy
 * and find keeps it.
 */
const exitOf = (rows: string[]) => rows.map((row) => /(?:^|\^C)exit=(\d+)$/.exec(row)?.[1]).find(Boolean);

function freshStart(terminalProgram: string) {
  const session = makeSessionHome({ fresh: true });
  const browser = writeFakeBrowser(bin);
  const pane = openPane({
    columns: 120,
    rows: 50,
    cwd: session.project,
    env: cleanEnv({
      TERM: 'xterm-256color',
      HOME: session.home,
      TOVRIN_CONFIG_DIR: session.configDir,
      QUENDRALE_BASE_URL: api.url,
      BROWSER: browser.path,
      ...oauth.env,
    }),
  });
  // The program runs under the pane's shell instead of replacing it, so the exit code can be
  // echoed and the terminal's state read afterwards. TERM_PROGRAM is set on the command itself and
  // wins over the value the shell has.
  pane.run(`clear; TERM_PROGRAM=${terminalProgram} ${process.execPath} ${DIST_ENTRY}; echo "exit=$?"`);
  return { ...session, pane };
}

/**
 * Moves down one row for each try that does not find the pointer on the label, and presses Enter
 * only once it is there. The predicate thus has a side effect, and a label that is not listed ends
 * in the wait's timeout.
 */
async function choose(pane: TmuxPane, label: string): Promise<void> {
  await pane.waitForDialog(() => {
    const focused = pane.capture().find((row) => row.includes('❯') && row.includes(label));
    if (!focused) pane.sendKeys('Down');
    return focused !== undefined;
  });
  pane.sendKeys('Enter');
}

describe.runIf(tmuxAvailable())('the first start', () => {
  it('walks the onboarding in VS Code and opens the session screen with the key binding installed', async () => {
    const { pane, configDir, home } = freshStart('vscode');
    const welcome = await pane.waitForDialog(shows("Let's get started."), 30_000);
    expect(welcome.some((row) => row.includes('Welcome to Tovrin Code'))).toBe(true);
    pane.sendKeys('Enter');
    await pane.waitFor(shows('Select login method:'), 30_000);
    await choose(pane, 'Tovrin account with subscription');
    await pane.waitFor(shows('Press Enter to continue'), 30_000);
    pane.sendKeys('Enter');
    await pane.waitFor(shows('Security notes:'), 30_000);
    pane.sendKeys('Enter');
    await pane.waitFor(shows("Use Tovrin Code's terminal setup?"), 30_000);
    await choose(pane, 'Yes, use recommended settings');
    await pane.waitForDialog(shows('Yes, I trust this folder'), 30_000);
    pane.sendKeys('Enter');
    await pane.waitFor(shows('? for shortcuts'), 30_000);

    const config = JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8'));
    expect(config).toMatchObject({
      hasCompletedOnboarding: true,
      lastOnboardingVersion: BuildInfo.VERSION,
      shiftEnterKeyBindingInstalled: true,
    });
    // Editor settings live under the home, not the configuration folder, so this is where the
    // terminal setup step accepted above shows its effect.
    const keybindings = JSON.parse(readFileSync(join(home, '.config', 'Code', 'User', 'keybindings.json'), 'utf8'));
    expect(keybindings).toContainEqual(
      expect.objectContaining({ key: 'shift+enter', command: 'workbench.action.terminal.sendSequence' }),
    );
  }, 120_000);

  it('ends with code 1 when the connectivity check fails, leaving onboarding to do', async () => {
    // Must come before the start, as the connectivity check runs without waiting for a key.
    oauth.script('apiHello', { status: 503 });
    const { pane, configDir } = freshStart('vscode');
    const rows = await pane.waitFor(shows('Unable to connect to Quendrale services'), 30_000);
    expect(rows.some((row) => row.includes('Failed to connect to 127.0.0.1: Status 503'))).toBe(true);
    const after = await pane.waitFor((screen) => exitOf(screen) !== undefined, 20_000);
    expect(exitOf(after)).toBe('1');
    // The program has to hand the terminal back as it found it: out of the alternate screen and
    // with the cursor visible.
    expect(pane.display('#{alternate_on}')).toBe('0');
    expect(pane.display('#{cursor_flag}')).toBe('1');
    const path = join(configDir, '.tovrin.json');
    // The file may not exist after a failed start. An absent file, an absent field and false all
    // count as onboarding still to do.
    const config = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
    expect(config.hasCompletedOnboarding).not.toBe(true);
  }, 90_000);
});
