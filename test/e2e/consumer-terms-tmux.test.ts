// The consumer-terms notice at the start of the session screen, in a real terminal: a "pro" login whose
// account has the feature on, against the fake account service and the fake model API.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Opens the program in a terminal pane with a prepared pro login, waits for the notice to be
 * drawn, answers it with keys and then checks the screen and the requests the account service
 * received. Answers that differ from the service's defaults must be scripted before startPro,
 * since the program asks for them while starting. The fakes are replaced for each test, so the
 * recorded choices are those of one pane.
 */
const openPane = tmuxPanesEachTest();

let api: FakeModelApi;
let oauth: FakeOAuthServer;
beforeEach(async () => {
  api = await startFakeModelApi();
  oauth = await startFakeOAuthServer();
});
afterEach(async () => {
  await Promise.all([api.close(), oauth.close()]);
});

/**
 * Returns a predicate over the screen's rows for waitFor. The text must lie within one row; a
 * phrase wrapped over two rows is not found.
 */
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
/**
 * Picks the status echoed by the shell, at the start of a row or right after ^C. The typed command
 * holds exit=$? and does not match, as digits are required. A row "exit=0" yields the string '0',
 * which is truthy and so survives find(Boolean).
 */
const exitOf = (rows: string[]) => rows.map((row) => /(?:^|\^C)exit=(\d+)$/.exec(row)?.[1]).find(Boolean);

function startPro(): TmuxPane {
  const { home, configDir, project } = makeSessionHome({
    trusted: true,
    config: { brannowConfigCache: { 'acc-1': { brannow_enabled: true, timestamp: Date.now() } } },
  });
  writeSubscriptionLogin(configDir, { subscriptionType: 'pro' });
  const pane = openPane({
    columns: 140,
    rows: 50,
    cwd: project,
    env: cleanEnv({
      TERM: 'xterm-256color',
      HOME: home,
      TOVRIN_CONFIG_DIR: configDir,
      QUENDRALE_BASE_URL: api.url,
      ...oauth.env,
    }),
  });
  // The echo must follow the program directly, since $? holds the status of the command before it.
  pane.run(`clear; ${process.execPath} ${DIST_ENTRY}; echo "exit=$?"`);
  return pane;
}

/**
 * Presses Down once per failed check until the row with the marker holds the label, and only then
 * Enter. The predicate thus moves the marker as a side effect, and Enter cannot take a choice the
 * marker merely passed.
 */
async function choose(pane: TmuxPane, label: string): Promise<void> {
  await pane.waitForDialog(() => {
    const focused = pane.capture().find((row) => row.includes('❯') && row.includes(label));
    if (!focused) pane.sendKeys('Down');
    return focused !== undefined;
  });
  pane.sendKeys('Enter');
}

describe.runIf(tmuxAvailable())('the consumer-terms notice at start-up', () => {
  it('past the grace period: Esc ends the program with code 0', async () => {
    oauth.script('brannowConfig', { body: { brannow_enabled: true, notice_is_grace_period: false } });
    const pane = startPro();
    const rows = await pane.waitFor(shows('Updates to Consumer Terms and Policies'), 30_000);
    expect(rows.some((row) => row.includes("We've updated our Consumer Terms and Privacy Policy."))).toBe(true);
    // Past the grace period the choice to postpone is gone; the last test shows it is offered
    // otherwise.
    expect(rows.some((row) => row.includes('Not now'))).toBe(false);
    pane.sendKeys('Escape');
    const after = await pane.waitFor((screen) => exitOf(screen) !== undefined, 20_000);
    expect(exitOf(after)).toBe('0');
    // Leaving with Esc must not be sent to the account service as a choice.
    expect(oauth.requestsOf('updateAccountSettings')).toHaveLength(0);
  }, 90_000);

  it('in the grace period: accepting with the setting on sends the choice and opens the session', async () => {
    const pane = startPro();
    await pane.waitFor(shows('Not now'), 30_000);
    await choose(pane, 'Accept terms • Help improve Tovrin: ON');
    await pane.waitFor(shows('? for shortcuts'), 30_000);
    // Comparing the whole list checks the body and also that the choice was sent once.
    expect(oauth.requestsOf('updateAccountSettings').map((request) => request.json)).toEqual([
      { brannow_enabled: true },
    ]);
    expect(oauth.requestsOf('brannowNoticeViewed')).toHaveLength(1);
  }, 90_000);

  it('with an excluded domain offers only the OFF acceptance', async () => {
    oauth.script('brannowConfig', { body: { brannow_enabled: true, domain_excluded: true } });
    const pane = startPro();
    const rows = await pane.waitFor(shows('OFF (for emails with your domain)'), 30_000);
    // Counting the rows shows that the ON acceptance is gone, which finding the OFF row alone
    // would not prove.
    const choices = rows.filter((row) => row.includes('Accept terms'));
    expect(choices).toHaveLength(1);
    expect(rows.some((row) => row.includes('Not now'))).toBe(true);
  }, 90_000);
});
