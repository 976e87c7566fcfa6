// Start-up with a broken configuration or settings file, answered in a real terminal: the configuration
// error screen (its keys come from the terminal even with a piped prompt) and the settings error dialog.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * The interactive tests prepare a home with a bad file, start the program through startIn, answer
 * the dialog by keys and read the exit code that the shell prints afterwards. The last group runs
 * print mode without a terminal, so it needs no tmux. One fake API with no scripted replies serves
 * all the pane tests, since none of them sends a prompt to the model.
 */
const openPane = tmuxPanesEachTest();
/**
 * Ends after a comma with the object still open, so the parser stops where it wants the next
 * property name.
 */
const BROKEN = '{"numStartups": 3,';

let api: FakeModelApi;
beforeAll(async () => {
  api = await startFakeModelApi([]);
});
afterAll(() => api.close());

/**
 * Reads api when called, so it may be used only inside a test, after beforeAll has filled it.
 */
const envOf = (home: SessionHome) =>
  cleanEnv({ TERM: 'xterm-256color', HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir, ...api.env });
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
/**
 * Matches only a whole row with digits, so the echoed command line with its literal exit=$? is
 * passed over. A row "exit=1" gives "1", and "^Cexit=0" gives "0", because the terminal may echo
 * Ctrl-C in front.
 */
const exitOf = (rows: string[]) => rows.map((row) => /(?:^|\^C)exit=(\d+)$/.exec(row)?.[1]).find(Boolean);

function startIn(home: SessionHome, command = `${process.execPath} ${DIST_ENTRY}`): TmuxPane {
  // The dialogs print full paths, and a path wrapped over two rows would not be found by the
  // checks; the wide pane leaves room for them.
  const pane = openPane({ columns: 140, rows: 40, cwd: home.project, env: envOf(home) });
  // The shell outlives the program and prints its status. For a piped command that is the status
  // of the last one, the program itself.
  pane.run(`clear; ${command}; echo "exit=$?"`);
  return pane;
}

async function exitCode(pane: TmuxPane): Promise<string> {
  return exitOf(await pane.waitFor((rows) => exitOf(rows) !== undefined, 20_000))!;
}

function brokenConfigHome(): { home: SessionHome; path: string } {
  const home = makeSessionHome({ trusted: true });
  const path = join(home.configDir, '.tovrin.json');
  writeFileSync(path, BROKEN, { mode: 0o644 });
  return { home, path };
}

describe.runIf(tmuxAvailable())('a configuration file that is not JSON', () => {
  it.each([
    ['Esc', ['Escape']],
    ['"Exit and fix manually"', ['Enter']],
  ])('%s exits with 1 and leaves the file as it was', async (_name, keys) => {
    const { home, path } = brokenConfigHome();
    // Standard input is the pipe here, so the keys sent below can reach the dialog only through
    // the terminal.
    const pane = startIn(home, `echo hi | ${process.execPath} ${DIST_ENTRY}`);
    const rows = await pane.waitForDialog(shows('Reset with default configuration'), 20_000);
    expect(rows.some((row) => row.includes('Configuration Error'))).toBe(true);
    expect(rows.join('\n')).toContain(`The configuration file at ${path} contains invalid JSON.`);
    expect(rows.some((row) => row.includes('Expected double-quoted property name'))).toBe(true);
    pane.sendKeys(...keys);
    expect(await exitCode(pane)).toBe('1');
    // Compared as text with the broken original, which shows that leaving the dialog repairs
    // nothing.
    expect(readFileSync(path, 'utf8')).toBe(BROKEN);
  });

  it('"Reset with default configuration" writes the defaults that have a value, 0600, and exits with 0', async () => {
    const { home, path } = brokenConfigHome();
    const pane = startIn(home, `echo hi | ${process.execPath} ${DIST_ENTRY}`);
    await pane.waitForDialog(shows('Reset with default configuration'), 20_000);
    // Exit is the option selected at first, as the plain Enter above shows, so one Down moves to
    // the reset.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    expect(await exitCode(pane)).toBe('0');
    const written = JSON.parse(readFileSync(path, 'utf8'));
    // The count changes with each default that gains or loses a value, so it has to be updated
    // along with the defaults.
    expect(Object.keys(written)).toHaveLength(29);
    expect(written).toMatchObject({ numStartups: 0, theme: 'dark', autoCompactEnabled: true });
    expect(written).not.toHaveProperty('installMethod');
    expect(written).not.toHaveProperty('autoUpdates');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe.runIf(tmuxAvailable())('a settings file that fails validation', () => {
  function badSettingsHome(): { home: SessionHome; file: string } {
    const home = makeSessionHome({ trusted: true });
    const file = join(home.configDir, 'settings.json');
    // Valid JSON with a value the setting does not accept, so the file parses and fails only at
    // validation.
    writeFileSync(file, JSON.stringify({ includeCoAuthoredBy: 'sometimes' }));
    return { home, file };
  }

  it('names the file and the path; "Continue without these settings" opens the session', async () => {
    const { home, file } = badSettingsHome();
    const pane = startIn(home);
    const rows = await pane.waitForDialog(shows('Continue without these settings'), 20_000);
    const screen = rows.join('\n');
    expect(screen).toContain('Settings Error');
    expect(screen).toContain(file);
    expect(rows.some((row) => /└ includeCoAuthoredBy: /.test(row))).toBe(true);
    expect(screen).toContain('Files with errors are skipped entirely, not just the invalid settings.');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await pane.waitFor(shows('? for shortcuts'), 20_000);
    // The first Ctrl-C only asks for confirmation; waiting for the hint makes sure the second one
    // is taken as the answer.
    pane.sendKeys('C-c');
    await pane.waitFor(shows('Press Ctrl-C again to exit'));
    pane.sendKeys('C-c');
    expect(await exitCode(pane)).toBe('0');
  });

  it('"Exit and fix manually" exits with 1', async () => {
    const { home } = badSettingsHome();
    const pane = startIn(home);
    await pane.waitForDialog(shows('Continue without these settings'), 20_000);
    pane.sendKeys('Enter');
    expect(await exitCode(pane)).toBe('1');
  });
});

describe('print mode with a settings file that fails validation', () => {
  it('starts without asking', async () => {
    // Needs its own API because this run does reach the model, and the shared one has no reply to
    // give.
    await using local = await startFakeModelApi([{ text: 'Hello' }]);
    const home = makeSessionHome({ trusted: true });
    writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ includeCoAuthoredBy: 'sometimes' }));
    const run = await runTovrin(['-p', 'hi'], {
      cwd: home.project,
      env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir, ...local.env },
    });
    // The exact match also shows that nothing about the bad file is mixed into the answer on
    // standard output.
    expect(run.stdout).toBe('Hello\n');
    expect(run.code).toBe(0);
  });
});
