// `tovrin setup-token` in a real terminal against the fake sign-in service, with a browser that only
// records the address, so the code is pasted by hand.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeOAuthServer, startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Matched with `startsWith`, so only a row that begins with the prompt counts.
 */
const PROMPT = 'Paste code here if prompted >';
const openPane = tmuxPanesEachTest();

let oauth: FakeOAuthServer;
let bin: FakeBin;
let home: string;

beforeEach(async () => {
  oauth = await startFakeOAuthServer();
  bin = createFakeBin();
  home = makeTempDir('tovrin-setup-token-');
});
afterEach(async () => {
  await oauth.close();
  bin.dispose();
});

/** Starts the command; resolves with the sign-in address once the paste prompt shows. */
async function startSetupToken(): Promise<{ pane: TmuxPane; url: URL }> {
  const browser = writeFakeProgram(bin, 'recording-browser', 'async () => ({ code: 0 })');
  const pane = openPane({
    // Wide enough for the whole address on one row.
    columns: 600,
    rows: 40,
    cwd: home,
    env: cleanEnv({
      TERM: 'xterm-256color',
      HOME: home,
      TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
      BROWSER: browser,
      ...oauth.env,
    }),
  });
  // The shell prints the exit status after the command ends, which puts it on the screen for
  // `waitFor` to find. The typed line itself holds `exit=$?`, so waiting for `exit=0` cannot match
  // the echo of the command.
  pane.run(`node ${DIST_ENTRY} setup-token; echo "exit=$?"`);
  const rows = await pane.waitFor((screen) => screen.some((row) => row.startsWith(PROMPT)), 20_000);
  // The address is taken from a single row, which is why the pane is so wide: a wrapped row would
  // give a cut-off address and lose query parameters such as the state.
  const row = rows.find((line) => line.startsWith(`${oauth.url}/oauth/authorize?`));
  expect(row).toBeDefined();
  return { pane, url: new URL(row!.trim()) };
}

/**
 * Builds a screen predicate for `waitFor`; it can also be called directly on rows, as the retry
 * check below does.
 */
const has = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));

describe.runIf(tmuxAvailable())('tovrin setup-token', () => {
  it('asks again after a code without its state, then shows the token from the pasted code and stores nothing', async () => {
    const { pane, url } = await startSetupToken();
    expect(url.searchParams.get('scope')).toBe('user:inference');
    expect(bin.calls('recording-browser')).toHaveLength(1);

    // A complete paste has the form `code#state`. This one has no `#` part, so it is turned down
    // with a message about the code being incomplete.
    pane.run('abc');
    await pane.waitFor(has('OAuth error: Invalid code. Please make sure the full code was copied'));
    await pane.waitFor(has('Press Enter to retry.'));
    pane.sendKeys('Enter');
    // Both conditions are needed: the prompt alone could match a screen that still shows the
    // error, and the missing error alone could match one that is not yet redrawn.
    const again = await pane.waitFor((rows) => rows.some((row) => row.startsWith(PROMPT)) && !has('OAuth error')(rows));
    // The retry shows the same address, hence the same state, so the `url` read at the start still
    // supplies the right state for the second paste.
    expect(again.some((row) => row === url.toString())).toBe(true);
    // The typed text never shows.
    expect(again.some((row) => row.includes('abc'))).toBe(false);

    // The fake service has to know the code before it is pasted; the next test pastes one that was
    // never issued and is refused.
    oauth.issueCode('pasted-code', { scope: 'user:inference' });
    pane.run(`pasted-code#${url.searchParams.get('state')}`);
    const done = await pane.waitFor(has('exit=0'));
    expect(done.some((row) => row.includes('✓ Long-lived authentication token created successfully!'))).toBe(true);
    // The token must fill a row by itself, so that it can be copied whole; comparing the trimmed
    // row for equality rules out text around it.
    expect(done.some((row) => row.trim() === oauth.issuedAccessTokens[0])).toBe(true);
    expect(done.some((row) => row.includes('pasted-code'))).toBe(false);

    const [grant] = oauth.requestsOf('token').map((request) => request.json);
    // `expires_in` is in seconds: 365 × 86,400 = 31,536,000, a lifetime of one year.
    expect(grant).toMatchObject({ grant_type: 'authorization_code', code: 'pasted-code', expires_in: 31_536_000 });
    // `startSetupToken` points the config directory at `.tovrin` under this home, so a stored
    // login would appear here.
    expect(existsSync(join(home, '.tovrin', '.credentials.json'))).toBe(false);
  }, 60_000);

  it('reports a code the service refuses and offers a retry', async () => {
    const { pane, url } = await startSetupToken();
    // The state is the right one, so the paste has the complete form and the refusal comes from
    // the exchange of the code, not from the check that the first test triggers with `abc`.
    pane.run(`never-issued#${url.searchParams.get('state')}`);
    await pane.waitFor(has('OAuth error: Failed to exchange authorization code for access token. Please try again.'));
    await pane.waitFor(has('Press Enter to retry.'));
    // Leaves the command at its retry offer by interrupting it, since nothing further is tested.
    pane.sendKeys('C-c');
  }, 60_000);
});
