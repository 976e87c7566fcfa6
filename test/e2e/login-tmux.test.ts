// Signing in and out on the session screen of the built program in a real terminal, against the fake sign-in
// service (at the web-app, console and api addresses) and the fake model API, each test in a fresh home.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, isKeyCheck, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import {
  FAKE_API_KEY,
  type FakeOAuthServer,
  startFakeOAuthServer,
  writeFakeBrowser,
} from '../helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin } from '../helpers/fake-programs.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * The tests wait for this text to show when signed out and to go away after a login. The absence
 * checks mean something only while the wording matches the footer, which the tests that wait for
 * it to appear pin down.
 */
const NOT_LOGGED_IN = 'Not logged in · Run /login';

let api: FakeModelApi;
let oauth: FakeOAuthServer;
let bin: FakeBin;
// Servers start anew for each test, so positions and counts such as `api.requests[0]`, the first
// issued token or the single `apiKey` request refer to that test alone.
beforeEach(async () => {
  api = await startFakeModelApi();
  oauth = await startFakeOAuthServer();
  bin = createFakeBin();
});
afterEach(async () => {
  await Promise.all([api.close(), oauth.close()]);
  bin.dispose();
});

interface Place {
  configDir: string;
  project: string;
  /**
   * May be called more than once on a place: a second pane runs in the same home and so meets what
   * the first session stored there.
   */
  pane(env?: Record<string, string>): TmuxPane;
  /**
   * Reads the file again on each call, so call it only after the screen shows that the step which
   * writes it is over.
   */
  config(): Record<string, any>;
}

/** A home where onboarding is done and the project trusted, so the session screen comes up at once. */
function newPlace(settings: Record<string, unknown> = {}): Place {
  // No key approved: these sessions start signed out.
  const { home, configDir, project } = makeSessionHome({
    trusted: true,
    config: { numStartups: 1, customApiKeyResponses: { approved: [], rejected: [] } },
  });
  // Has to be on disk before a pane starts the program. Without settings the file holds `{}`.
  writeFileSync(join(configDir, 'settings.json'), JSON.stringify(settings));
  const browser = writeFakeBrowser(bin);
  return {
    configDir,
    project,
    // Later spreads win: the sign-in service's variables override the ones above them, and the
    // caller's `env` overrides both.
    pane: (env = {}) =>
      openPane({
        columns: 140,
        rows: 45,
        cwd: project,
        env: cleanEnv({
          TERM: 'xterm-256color',
          HOME: home,
          TOVRIN_CONFIG_DIR: configDir,
          QUENDRALE_BASE_URL: api.url,
          BROWSER: browser.path,
          ...oauth.env,
          ...env,
        }),
      }),
    config: () => JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8')),
  };
}

/**
 * Looks within single rows, so a text that wraps onto a second row is not found; the wide pane
 * keeps the awaited texts on one row.
 */
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
const atPrompt = shows('? for shortcuts');
/**
 * Takes the digits from a row ending in `exit=<digits>`, at the row's start or right after an
 * echoed `^C`: `^Cexit=0` gives `0`. The typed command line holds `exit=$?`, which has no digits
 * and does not match. `find(Boolean)` skips rows without a match but keeps `'0'`, a non-empty
 * string.
 */
const exitOf = (rows: string[]) => rows.map((row) => /(?:^|\^C)exit=(\d+)$/.exec(row)?.[1]).find(Boolean);

/**
 * The shell prints the status once the program ends, which is how `exitCode` learns both that it
 * ended and how.
 */
function start(pane: TmuxPane): void {
  pane.run(`clear; ${process.execPath} ${DIST_ENTRY}; echo "exit=$?"`);
}

/**
 * With `-l` tmux sends the text as characters, never as key names; Enter is a key, so it has to go
 * separately.
 */
function type(pane: TmuxPane, text: string): void {
  pane.tmux('send-keys', '-t', 'main', '-l', text);
  pane.sendKeys('Enter');
}

/** Waits until the list's pointer is on the option, then chooses it. */
async function choose(pane: TmuxPane, label: string, move: 'Up' | 'Down'): Promise<void> {
  // The check itself presses the key: each poll that finds no row with both the pointer and the
  // label moves once more, so `move` has to lead towards the option.
  await pane.waitFor(() => {
    const focused = pane.capture().find((row) => row.includes('❯') && row.includes(label));
    if (!focused) pane.sendKeys(move);
    return focused !== undefined;
  });
  pane.sendKeys('Enter');
}

async function exitCode(pane: TmuxPane): Promise<string> {
  // The assertion holds because the wait ends only on rows in which `exitOf` finds a code.
  return exitOf(await pane.waitFor((rows) => exitOf(rows) !== undefined, 20_000))!;
}

describe.runIf(tmuxAvailable())('signing in and out on the session screen', () => {
  it('without credentials: the footer asks for a login; /login by subscription takes effect for the next request', async () => {
    const place = newPlace();
    const pane = place.pane();
    start(pane);
    await pane.waitFor((rows) => atPrompt(rows) && shows(NOT_LOGGED_IN)(rows), 30_000);

    type(pane, '/login');
    const choice = await pane.waitFor(shows('Select login method:'));
    for (const label of ['Tovrin account with subscription', 'Quendrale Console account', '3rd-party platform']) {
      expect(choice.some((row) => row.includes(label))).toBe(true);
    }
    // A detour first: the platform page leads back to the choice on Enter, and the login still has
    // to work from there.
    await choose(pane, '3rd-party platform', 'Down');
    await pane.waitFor(shows('Using 3rd-party platforms'));
    pane.sendKeys('Enter');
    await pane.waitFor(shows('Select login method:'));
    await choose(pane, 'Tovrin account with subscription', 'Up');
    await pane.waitFor(shows('Login successful. Press Enter to continue…'), 30_000);
    pane.sendKeys('Enter');
    // The line shown before Enter also contains "Login successful", so only the missing "Press
    // Enter to continue" tells that the dialog has closed.
    const after = await pane.waitFor(
      (rows) => shows('Login successful')(rows) && !shows('Press Enter to continue')(rows) && atPrompt(rows),
    );
    await pane.waitFor((rows) => !shows(NOT_LOGGED_IN)(rows));
    expect(after.some((row) => row.includes('Select login method:'))).toBe(false);

    // Side requests (the title) take replies too; each one is the same.
    for (let i = 0; i < 4; i++) api.enqueue(textReply('Signed-in answer'));
    type(pane, 'hello');
    await pane.waitFor(shows('Signed-in answer'), 30_000);
    const [token] = oauth.issuedAccessTokens;
    expect(token).toBeDefined();
    // The same process that started signed out sends the new token, without a restart, and sends
    // no API key beside it.
    expect(api.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(api.requests[0]?.headers['x-api-key']).toBeUndefined();

    type(pane, '/logout');
    await pane.waitFor(shows('Successfully logged out from your Quendrale account.'));
    // No key is pressed after `/logout`: the command itself has to end the program.
    expect(await exitCode(pane)).toBe('0');
    expect(place.config().oauthAccount).toBeUndefined();
  }, 120_000);

  it('with the console method forced: no choice, the created key is stored and checked', async () => {
    const place = newPlace({ forceLoginMethod: 'console' });
    const pane = place.pane();
    start(pane);
    await pane.waitFor(atPrompt, 30_000);
    type(pane, '/login');
    const done = await pane.waitFor(shows('Login successful. Press Enter to continue…'), 30_000);
    expect(done.some((row) => row.includes('Select login method:'))).toBe(false);
    // Comparing the whole list checks two things at once: there was one authorize request, and it
    // asked for just these scopes.
    expect(oauth.authorizeRequests().map((query) => query.get('scope'))).toEqual(['org:create_api_key user:profile']);
    expect(oauth.requestsOf('apiKey')).toHaveLength(1);
    // Counted before Enter, so a check made while the dialog was open cannot satisfy the wait
    // below.
    const checksBefore = api.keyChecks.length;
    pane.sendKeys('Enter');
    await pane.waitFor((rows) => atPrompt(rows) && !shows(NOT_LOGGED_IN)(rows));
    expect(place.config().primaryApiKey).toBe(FAKE_API_KEY);
    // The new key is verified once the dialog closes.
    await pane.waitFor(() => api.keyChecks.length > checksBefore);
    expect(api.keyChecks.at(-1)?.headers['x-api-key']).toBe(FAKE_API_KEY);
    expect(isKeyCheck(api.keyChecks.at(-1)!)).toBe(true);
  }, 120_000);

  it('asks about an unapproved key in the environment with "No" focused; Esc rejects it for good', async () => {
    const place = newPlace();
    const key = 'sk-qnd-unapproved-environment-key-0123456789';
    const pane = place.pane({ QUENDRALE_API_KEY: key });
    start(pane);
    const dialog = await pane.waitFor(shows('Detected a custom API key in your environment'), 30_000);
    expect(dialog.find((row) => row.includes('❯'))).toContain('No (recommended)');
    pane.sendKeys('Escape');
    await pane.waitFor(atPrompt, 30_000);
    // The answer is stored under the key's last 20 characters, here `nment-key-0123456789`, not
    // under the whole key.
    expect(place.config().customApiKeyResponses).toEqual({ approved: [], rejected: [key.slice(-20)] });
    // It takes two presses to leave. The terminal may echo them as `^C` in front of the exit line,
    // which `exitOf` allows for.
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    expect(await exitCode(pane)).toBe('0');

    // Same home and same key as before, so the stored rejection alone has to keep the question
    // away.
    const again = place.pane({ QUENDRALE_API_KEY: key });
    start(again);
    const rows = await again.waitFor(atPrompt, 30_000);
    expect(rows.some((row) => row.includes('Detected a custom API key'))).toBe(false);
    // A rejected key is not used: the session counts as signed out.
    await again.waitFor(shows(NOT_LOGGED_IN));
  }, 120_000);
});
