// The session screen of the built program when its configuration home fills mid-session: a private mount
// namespace puts a small tmpfs where the home is, and it is filled once the screen is up.
import { spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

// Mounts a tmpfs over the configuration home ($1), puts its files back in it and becomes the program.
const START_ON_TMPFS = [
  'set -e',
  'stage=$(mktemp -d)',
  'cp -a "$1"/. "$stage"/',
  'mount -t tmpfs -o size=4m tmpfs "$1"',
  'cp -a "$stage"/. "$1"/',
  'shift',
  'exec "$@"',
].join('\n');

function namespaceUnavailableReason(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'a private mount namespace needs root on Linux';
  const probe = makeTempDir('tovrin-full-probe-');
  const run = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=16k tmpfs "$1"', 'sh', probe], {
    encoding: 'utf8',
  });
  if (run.status !== 0) return `unshare cannot mount a tmpfs here: ${(run.stderr || run.error?.message) ?? ''}`;
  return spawnSync('nsenter', ['--version']).status === 0 ? undefined : 'nsenter is not installed';
}

const unavailable = namespaceUnavailableReason();
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * Fills the small disk at `dir` as the program under the pane's shell sees it. Only a program in a mount namespace
 * other than this process's is entered, and the write is bounded (4k blocks past the 4m the disk holds), so a
 * wrong process or a mount that did not happen never fills the real disk.
 */
function fillInProgramNamespace(shell: string, dir: string): void {
  const program = spawnSync('pgrep', ['-P', shell], { encoding: 'utf8' }).stdout.trim().split('\n')[0]!;
  expect(program).toMatch(/^\d+$/);
  expect(readlinkSync(`/proc/${program}/ns/mnt`)).not.toBe(readlinkSync('/proc/self/ns/mnt'));
  const fill = spawnSync(
    'nsenter',
    ['-t', program, '-m', 'sh', '-c', `dd if=/dev/zero of=${quote(`${dir}/.filler`)} bs=4k count=1100 || true`],
    { encoding: 'utf8' },
  );
  expect(fill.status).toBe(0);
}

describe.runIf(tmuxAvailable() && unavailable === undefined)('a configuration home that fills mid-session', () => {
  it('a setting that cannot be saved says so, Esc closes the panel, the next prompt is answered, Ctrl+C twice leaves', async () => {
    await using api = await startFakeModelApi([mainReply({ text: 'Answered on a full disk' }), ...sideReplies(12)]);
    const long = `please keep this: ${'lorem ipsum dolor sit amet '.repeat(300)}`;
    const home = makeSessionHome({ trusted: true });
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 110,
      rows: 36,
      command: ['unshare', '-m', 'sh', '-c', quote(START_ON_TMPFS), 'sh', home.configDir, process.execPath, DIST_ENTRY]
        .map((part, index) => (index === 4 ? part : quote(part)))
        .join(' '),
    });
    fillInProgramNamespace(pane.display('#{pane_pid}'), home.configDir);

    type('/config');
    await waitForText('Configure Tovrin Code preferences');
    pane.tmux('send-keys', '-t', 'main', '-l', 'verbose');
    await waitForText('Verbose output');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText(/Could not save Verbose output: .*ENOSPC/u);
    pane.sendKeys('Escape');
    await waitForText('Config dialog dismissed');

    // A prompt this long is taken as a paste; Enter sends it once it is in the box.
    typeLiterally(long);
    await waitForText('[Pasted text #1');
    pane.sendKeys('Enter');
    await waitForText(answerRow('Answered on a full disk'));
    const noticed = await waitForText(/The conversation could not be saved: .*ENOSPC.*retrying/u);
    expect(noticed.filter((row) => row.includes('could not be saved')).length).toBe(1);

    pane.sendKeys('C-c');
    await waitForText('Press Ctrl-C again to exit');
    pane.sendKeys('C-c');
    await waitForText(/\d+ messages? of this conversation could not be saved: .*ENOSPC/u);
  }, 120_000);

  it('disabling all hooks that cannot be saved says so instead of that it was done', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const home = makeSessionHome({ trusted: true });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 110,
      rows: 36,
      command: ['unshare', '-m', 'sh', '-c', quote(START_ON_TMPFS), 'sh', home.home, process.execPath, DIST_ENTRY]
        .map((part, index) => (index === 4 ? part : quote(part)))
        .join(' '),
    });
    // The whole home is the small disk: the local settings live in the project below it.
    fillInProgramNamespace(pane.display('#{pane_pid}'), home.home);
    type('/hooks');
    await waitForText('PreToolUse - Before tool execution');
    // From the first row up is the last one.
    pane.sendKeys('Up');
    await waitForText(/❯ \d+\. Disable all hooks/u);
    pane.sendKeys('Enter');
    await waitForText('Could not save Disable all hooks: Could not write');
    const shown = pane.capture().join('\n');
    expect(shown).toContain('ENOSPC');
    expect(shown).not.toContain('All hooks have been disabled');
  }, 120_000);
});

describe.runIf(tmuxAvailable() && unavailable === undefined)('a "don\'t ask again" on a full disk', () => {
  it('allows the command, keeps the rule for the session and says under the use that it was not saved', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const home = makeSessionHome({ trusted: true });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 40,
      command: ['unshare', '-m', 'sh', '-c', quote(START_ON_TMPFS), 'sh', home.home, process.execPath, DIST_ENTRY]
        .map((part, index) => (index === 4 ? part : quote(part)))
        .join(' '),
    });
    // The whole home is the small disk: the local settings live in the project below it.
    fillInProgramNamespace(pane.display('#{pane_pid}'), home.home);
    const bash = (id: string, command: string) => ({ type: 'tool_use' as const, id, name: 'Bash', input: { command } });
    api.enqueue(
      mainReply({ blocks: [bash('toolu_rule', 'npm run build')] }),
      mainReply({ text: 'First build.' }),
      mainReply({ blocks: [bash('toolu_again', 'npm run lint')] }),
      mainReply({ text: 'Second build.' }),
    );
    type('build');
    await pane.waitForDialog(
      (rows) => rows.some((row) => row.includes('Yes, and don’t ask again for: npm run:*')),
      30_000,
    );
    pane.sendKeys('2');
    const rows = await waitForText('Could not save allow rule Bash(npm run:*) to .tovrin/settings.local.json:', 30_000);
    // The line wraps: its reason and what it means for the rule follow on the next rows.
    const line = rows
      .slice(rows.findIndex((row) => row.includes('Could not save allow rule')))
      .join(' ')
      .replace(/\s+/gu, ' ');
    expect(line).toMatch(/ENOSPC.*It applies to this session only\./u);
    await waitForText(answerRow('First build.'), 30_000);
    // The rule holds for the session: the next command of its prefix is not asked about.
    type('again');
    await waitForText(answerRow('Second build.'), 30_000);
    expect(pane.capture().join('\n')).not.toContain('Do you want to proceed?');
  }, 120_000);
});
