// /copy, /diff and /help on the session screen of the built program, in a private tmux server.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
// The message is drawn as markdown: its backticks become code spans.
const LINUX_FAILURE = /Failed to copy to clipboard\. Make sure `?xclip`? or `?wl-copy`? is installed/u;

describe.runIf(tmuxAvailable())('screens of the built program', () => {
  it('/copy offers the code block and writes it to a private file without a clipboard', async () => {
    await using api = await startFakeModelApi([
      mainReply({ text: 'Here:\n\n```ts\nconst a = 1;\n```' }),
      ...sideReplies(8),
    ]);
    const tmp = makeTempDir('tovrin-tmp-');
    // The clipboard escape reaches tmux's clipboard where the terminal description announces it; screen-256color's
    // does not, and with no clipboard program on PATH the copy has no way left.
    const { type, pane, waitForText } = await openSessionPane(openPane, api, {
      command: `env -u TMUX TERM=screen-256color ${tovrinCommand()}`,
      columns: 110,
      rows: 30,
      env: { TOVRIN_CODE_TMPDIR: tmp, PATH: '/usr/bin:/bin' },
    });
    type('show me');
    await waitForText('const a = 1;');
    type('/copy');
    await waitForText('Select content to copy:');
    const rows = (await waitForText('Always copy full response')).join('\n');
    expect(rows).toMatch(/2\. const a = 1;\s+ts/u);
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText(LINUX_FAILURE);
    const root = readdirSync(tmp).find((name) => name.startsWith('tovrin-'))!;
    const file = join(tmp, root, 'copy', 'copy.ts');
    await waitForText(/Written to .*copy\.ts/u);
    expect(readFileSync(file, 'utf8')).toBe('const a = 1;');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }, 90_000);

  it('/diff lists a file of 401 changed lines as truncated, and Esc dismisses it', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const git = (...args: string[]) =>
      execFileSync('git', args, { cwd: home.project, env: { ...process.env, ...GIT_IDENTITY_ENV } });
    git('init', '-q', '-b', 'main');
    writeFileSync(join(home.project, 'long.txt'), 'start\n');
    git('add', '-A');
    git('commit', '-q', '-m', 'first');
    writeFileSync(join(home.project, 'long.txt'), `${Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n')}\n`);
    const { type, pane, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 30 });
    type('/diff');
    await waitForText('Uncommitted changes (git diff HEAD)');
    await waitForText(/long\.txt\s+\+400 -1 \(truncated\)/u);
    pane.sendKeys('Enter');
    await waitForText('… diff truncated (exceeded 400 line limit)');
    pane.sendKeys('Escape');
    await waitForText('↑/↓ select');
    pane.sendKeys('Escape');
    await waitForText('Diff dialog dismissed');
  }, 90_000);

  it('/help shows the version, the default commands, and a double Ctrl-C dismisses it', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { type, pane, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 40 });
    type('/help');
    await waitForText(/Tovrin Code v\d+\.\d+\.\d+/u);
    // The welcome header names the version too: the dialog is open once its own text shows.
    await waitForText('Tovrin understands your codebase');
    pane.sendKeys('Tab');
    await waitForText('Browse default commands:');
    pane.sendKeys('Escape');
    await waitForText('Help dialog dismissed');
    type('/help');
    await waitForText('Esc to cancel');
    pane.sendKeys('C-c');
    await waitForText('Press Ctrl-C again to exit');
    pane.sendKeys('C-c');
    await waitForText('Help dialog dismissed');
    await waitForText('? for shortcuts');
  }, 90_000);

  it('/android opens on iOS and Tab shows the Android code', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { type, pane, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 50,
      env: {
        TOVRIN_CODE_MOBILE_APP_IOS_URL: 'https://store.test/ios',
        TOVRIN_CODE_MOBILE_APP_ANDROID_URL: 'https://store.test/android',
      },
    });
    type('/android');
    await waitForText('(tab to switch, esc to close)');
    // The code is drawn once its generator has loaded, after the address.
    const ios = await pane.waitFor(
      (rows) =>
        rows.some((row) => row.includes('https://store.test/ios')) && rows.some((row) => /[█▀▄]{10}/u.test(row)),
    );
    expect(ios.some((row) => /[█▀▄]{10}/u.test(row))).toBe(true);
    pane.sendKeys('Tab');
    await waitForText('https://store.test/android');
    pane.sendKeys('q');
    await waitForText('? for shortcuts');
  }, 90_000);

  it('keeps a footer notice while the user settings are invalid, and drops it once they are fixed', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const settings = join(home.configDir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ permissions: { allow: ['Read'] } }));
    // An invalid file at start-up stops at a dialog of its own; the notice is for one that goes bad later.
    const { pane } = await openSessionPane(openPane, api, { home, columns: 100, rows: 30 });
    // The watcher starts beside the screen: the file is written again until a change is seen.
    let writes = 0;
    await pane.waitFor((rows) => {
      if (writes++ % 40 === 0)
        writeFileSync(settings, JSON.stringify({ permissions: { allow: ['Read', `Bash(x${writes}`] } }));
      return rows.join('\n').includes('Found 1 settings issue · /doctor for details');
    }, 20_000);
    writeFileSync(settings, JSON.stringify({ permissions: { allow: ['Read'] } }));
    await pane.waitFor((rows) => !rows.join('\n').includes('settings issue'), 20_000);
  }, 90_000);
});
