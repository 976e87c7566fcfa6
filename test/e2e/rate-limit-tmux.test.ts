// A subscription limit on the session screen of the built program in a real terminal: a Pro subscriber's
// request is refused with a reset time, the limit text shows and the options menu opens by itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { conversationReply, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * Builds a test over the captured rows for waitFor; the text must fit within one row, as a wrapped
 * text would not match.
 */
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
const TITLE = 'What do you want to do?';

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
 * The access token written here is the one the test later looks for in the Authorization header,
 * so the two must stay the same.
 */
function proSubscriberHome() {
  const place = makeSessionHome({ trusted: true, config: { numStartups: 2 } });
  writeSubscriptionLogin(
    place.configDir,
    { subscriptionType: 'pro', accessToken: 'pro-token' },
    { billingType: 'stripe_subscription' },
  );
  return place;
}

describe.runIf(tmuxAvailable())('a subscription limit on the session screen', () => {
  it('opens the options by itself; waiting for the reset closes them without output', async () => {
    const place = proSubscriberHome();
    // The reset time is in whole seconds since the epoch, while Date.now() gives milliseconds. A
    // clock at 1,000,900 ms gives 1000 + 10,800 = 11,800, three hours ahead.
    const resetsAt = Math.floor(Date.now() / 1000) + 3 * 3600;
    api.enqueue(
      conversationReply(
        errorReply(429, 'rate limited', {
          'quendrale-ratelimit-unified-status': 'rejected',
          'quendrale-ratelimit-unified-reset': String(resetsAt),
          'quendrale-ratelimit-unified-representative-claim': 'five_hour',
        }),
      ),
      ...sideReplies(),
    );
    const pane = openPane({
      columns: 100,
      rows: 30,
      cwd: place.project,
      env: cleanEnv({
        TERM: 'xterm-256color',
        LC_ALL: 'C.UTF-8',
        HOME: place.home,
        TOVRIN_CONFIG_DIR: place.configDir,
        QUENDRALE_BASE_URL: api.url,
        TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION: 'false',
        TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-tmp-'),
        ...oauth.env,
      }),
    });
    pane.run(`${process.execPath} ${DIST_ENTRY}`);
    await pane.waitFor(shows('? for shortcuts'), 30_000);
    // The -l flag makes tmux send the text literally instead of looking it up as a key name, so
    // Enter has to be sent on its own.
    pane.tmux('send-keys', '-t', 'main', '-l', 'hello');
    pane.sendKeys('Enter');

    // Both texts must be in the same capture, because the checks below read the menu from the rows
    // returned here.
    const menu = await pane.waitFor(
      (rows) => shows("You've hit your session limit")(rows) && shows(TITLE)(rows),
      30_000,
    );
    // Shows that a request really went out with the subscription login and not with some other
    // credential.
    expect(api.requests.find((request) => request.headers.authorization === 'Bearer pro-token')).toBeDefined();
    // Keeps only numbered rows and strips the marker and number: "❯ 1. Stop and wait for limit to
    // reset" becomes "Stop and wait for limit to reset". The order is compared as well.
    const options = menu.filter((row) => /^\s*(?:❯\s*)?\d\. /.test(row)).map((row) => row.replace(/^[\s❯]*\d\. /, ''));
    expect(options).toEqual(['Stop and wait for limit to reset', 'Switch to extra usage', 'Upgrade your plan']);
    expect(menu.some((row) => row.includes('❯') && row.includes('Stop and wait for limit to reset'))).toBe(true);
    // the hint gave way to the menu
    expect(menu.some((row) => row.includes('Opening your options'))).toBe(false);

    // Enter takes the marked option, which the check above has shown to be the waiting one.
    pane.sendKeys('Enter');
    // Waiting for the shortcuts hint as well as for the title to go avoids judging a half-drawn
    // screen.
    const after = await pane.waitFor((rows) => !shows(TITLE)(rows) && shows('? for shortcuts')(rows));
    expect(after.some((row) => row.includes("You've hit your session limit"))).toBe(true);
    expect(after.some((row) => row.includes('Stop and wait'))).toBe(false);
    // If the limit text were missing, findIndex would give -1 and the slice would start at row 0;
    // the check above has already ruled that out. Rows with frame characters or the shortcuts hint
    // do not count as output.
    const limitRow = after.findIndex((row) => row.includes("You've hit your session limit"));
    // nothing was added to the conversation below the limit text
    expect(after.slice(limitRow + 1).filter((row) => /\w/.test(row) && !/[─╭╰│]|for shortcuts/.test(row))).toEqual([]);
  }, 90_000);
});
