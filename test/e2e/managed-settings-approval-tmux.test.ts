// The approval of an organisation's risky server settings, typed in a real terminal: the dialog before the
// session screen, its two answers, and when it comes back.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeManagedPolicy, fakeManagedPolicy, settingsReply } from '../helpers/fake-managed-policy.js';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Starts the built program in tmux panes with server settings that need the user's consent, and
 * checks the screen, the exit code and the cache file. One fake API and one policy serve all the
 * tests; the policy is reset before each, so a test sets its settings before it starts the
 * program. startIn has the shell print the exit code once the program ends, exitCode waits for
 * that row, and leaveSession first quits from the prompt. The cache lives in the home, so an
 * approval carries over only between runs that share one.
 */
const openPane = tmuxPanesEachTest();
const TITLE = 'Managed settings require approval';
const RISKY = { apiKeyHelper: 'echo k', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'true' }] }] } };

let api: FakeModelApi;
let policy: FakeManagedPolicy;
beforeAll(async () => {
  policy = fakeManagedPolicy();
  api = await startFakeModelApi([], { otherRoutes: (request, response) => policy.handle(request, response) });
});
afterAll(() => api.close());
beforeEach(() => policy.reset());

const envOf = (home: SessionHome) =>
  cleanEnv({
    TERM: 'xterm-256color',
    HOME: home.home,
    TOVRIN_CONFIG_DIR: home.configDir,
    ...api.env,
    TOVRIN_CODE_API_BASE_URL: api.url,
  });
const cacheOf = (home: SessionHome) => join(home.configDir, 'remote-settings.json');
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
/**
 * Returns the code as text: a row "exit=1" gives "1". The anchors keep out the typed command,
 * whose row does not end in digits after "exit=", and the other branch admits a row where the
 * terminal echoed ^C just before the output. "0" is a non-empty string, so `find(Boolean)` keeps
 * it.
 */
const exitOf = (rows: string[]) => rows.map((row) => /(?:^|\^C)exit=(\d+)$/.exec(row)?.[1]).find(Boolean);
const atPrompt = shows('? for shortcuts');

function startIn(home: SessionHome): TmuxPane {
  const pane = openPane({ columns: 120, rows: 40, cwd: home.project, env: envOf(home) });
  // The parts are joined by semicolons, so the exit code is printed whether the program succeeds
  // or fails.
  pane.run(`clear; ${process.execPath} ${DIST_ENTRY}; echo "exit=$?"`);
  return pane;
}

async function exitCode(pane: TmuxPane): Promise<string> {
  // The wait ends only on rows that hold an exit code, which is why the result can be asserted as
  // present.
  return exitOf(await pane.waitFor((rows) => exitOf(rows) !== undefined, 20_000))!;
}

async function leaveSession(pane: TmuxPane): Promise<string> {
  await pane.waitFor(atPrompt, 20_000);
  pane.sendKeys('C-c');
  // The first Ctrl-C only asks for a second one. Waiting for the hint makes sure the program has
  // taken the first press before the next is sent.
  await pane.waitFor(shows('Press Ctrl-C again to exit'));
  pane.sendKeys('C-c');
  return exitCode(pane);
}

describe.runIf(tmuxAvailable())('approving managed settings in tmux', () => {
  it('lists the risky settings, and "No, exit Tovrin Code" exits with 1 and caches nothing', async () => {
    const home = makeSessionHome({ trusted: true });
    policy.setDefault('settings', settingsReply(RISKY));
    const pane = startIn(home);
    const rows = await pane.waitForDialog(shows(TITLE), 20_000);
    // The footer also has a "·", but in the middle of its row, so only the listed settings begin
    // with it after trimming.
    const listed = rows.map((row) => row.trim()).filter((row) => row.startsWith('· '));
    expect(listed).toEqual(['· apiKeyHelper', '· hooks']);
    expect(rows.some((row) => row.includes('Enter to confirm · Esc to exit'))).toBe(true);
    pane.sendKeys('Down');
    // Enter confirms whichever answer holds the pointer, and "Yes" holds it at first. Pressing
    // Enter before the pointer has moved could approve the settings.
    await pane.waitFor((screen) => screen.some((row) => row.includes('❯') && row.includes('No, exit Tovrin Code')));
    pane.sendKeys('Enter');
    expect(await exitCode(pane)).toBe('1');
    expect(existsSync(cacheOf(home))).toBe(false);
  });

  // Each row builds its settings from the marker path, because the home that holds it exists only
  // once the test runs. In the first two rows the named program would create that file.
  it.each([
    ['statusLine', (marker: string) => ({ statusLine: { type: 'command', command: `touch ${marker}; echo status` } })],
    ['sandbox.ripgrep.command', (marker: string) => ({ sandbox: { ripgrep: { command: 'touch', args: [marker] } } })],
    ['sandbox.seccomp.applyPath', (marker: string) => ({ sandbox: { seccomp: { applyPath: marker } } })],
  ])('asks before a program the server names in %s is used, and "No" never runs it', async (name, settingsFor) => {
    const home = makeSessionHome({ trusted: true });
    const marker = join(home.home, 'program-ran');
    policy.setDefault('settings', settingsReply(settingsFor(marker)));
    const pane = startIn(home);
    const rows = await pane.waitForDialog(shows(TITLE), 20_000);
    expect(rows.map((row) => row.trim()).filter((row) => row.startsWith('· '))).toEqual([`· ${name}`]);
    // Escape counts as the refusal: same exit code, and nothing cached.
    pane.sendKeys('Escape');
    expect(await exitCode(pane)).toBe('1');
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(cacheOf(home))).toBe(false);
  });

  it('"Yes" continues and caches; the same settings start without asking; a changed command asks again', async () => {
    const home = makeSessionHome({ trusted: true });
    policy.setDefault('settings', settingsReply(RISKY));
    const first = startIn(home);
    await first.waitForDialog(shows(TITLE), 20_000);
    // Enter without moving the pointer takes the first answer, "Yes".
    first.sendKeys('Enter');
    expect(await leaveSession(first)).toBe('0');
    expect(JSON.parse(readFileSync(cacheOf(home), 'utf8'))).toEqual(RISKY);

    // Same home and same settings as the approved run, so the cached copy is what spares the user
    // a second question.
    const second = startIn(home);
    const rows = await second.waitFor(atPrompt, 20_000);
    expect(rows.some((row) => row.includes(TITLE))).toBe(false);
    expect(await leaveSession(second)).toBe('0');

    // The keys stay the same and only one value changes, from "echo k" to "echo other". Comparing
    // the names of the settings would miss this; their content has to be compared.
    policy.setDefault('settings', settingsReply({ ...RISKY, apiKeyHelper: 'echo other' }));
    const third = startIn(home);
    await third.waitFor(shows(TITLE), 20_000);
    third.sendKeys('Escape');
    expect(await exitCode(third)).toBe('1');
    // Refusing the new settings leaves the approved copy in place, still with "echo k".
    expect(JSON.parse(readFileSync(cacheOf(home), 'utf8'))).toEqual(RISKY);
  });
});

describe('managed settings in print mode', () => {
  it('are applied without asking', async () => {
    const home = makeSessionHome({ trusted: true });
    policy.setDefault('settings', settingsReply(RISKY));
    // The API was started with an empty script, so the one reply this run needs is queued here.
    api.enqueue({ text: 'done' });
    const env = { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir, ...api.env, TOVRIN_CODE_API_BASE_URL: api.url };
    const run = await runTovrin(['-p', 'hi'], { cwd: home.project, env, timeoutMs: 60_000 });
    expect([run.code, run.stdout]).toEqual([0, 'done\n']);
    expect(JSON.parse(readFileSync(cacheOf(home), 'utf8'))).toEqual(RISKY);
  });
});
