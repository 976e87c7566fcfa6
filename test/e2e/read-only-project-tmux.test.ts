// The session screen of the built program in a project on a read-only disk: a private mount namespace makes the
// project folder read-only for the program alone.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

// Makes the folder ($1) read-only in the program's own mount namespace and becomes the program.
const START_READ_ONLY = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"';

/**
 * Tries the same script on a temporary folder with the command true, so the tests run only where
 * the mounts really work. After -c and the script, sh becomes $0 and the probe folder $1. If
 * unshare cannot be started, spawnSync does not throw but gives a null status, which also ends in
 * a reason.
 */
function namespaceUnavailableReason(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'a private mount namespace needs root on Linux';
  const probe = makeTempDir('tovrin-ro-probe-');
  const run = spawnSync('unshare', [
    '-m',
    '--propagation',
    'private',
    'sh',
    '-c',
    START_READ_ONLY,
    'sh',
    probe,
    'true',
  ]);
  return run.status === 0 ? undefined : `unshare cannot make a read-only mount here: ${run.stderr ?? ''}`;
}

/**
 * Worked out while the file loads, because runIf needs the answer when the tests are collected.
 */
const unavailable = namespaceUnavailableReason();
/**
 * Wraps a text for the shell in single quotes, closing and reopening them around an inner quote:
 * it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

describe.runIf(tmuxAvailable() && unavailable === undefined)('a project on a read-only disk', () => {
  it('/add-dir that cannot remember the folder names the read-only disk as the cause', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const home = makeSessionHome({ trusted: true });
    mkdirSync(join(home.home, 'work', 'other'));
    // The command is typed as one shell line, so each part is quoted. Index 6, the script, is
    // quoted already, and a second quoting would hand sh a quoted string instead of commands. The
    // script shifts the project folder away and then executes what is left, the Node binary with
    // the program's entry.
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 36,
      command: ['unshare', '-m', '--propagation', 'private', 'sh', '-c', quote(START_READ_ONLY), 'sh', home.project]
        .map((part, index) => (index === 6 ? part : quote(part)))
        .concat([quote(process.execPath), quote(DIST_ENTRY)])
        .join(' '),
    });
    type('/add-dir ../other');
    await waitForText('Yes, for this session');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    // The error names mkdir, so the save failed on creating a folder, before any file was written.
    await waitForText('EROFS: read-only file system, mkdir');
    const shown = pane.capture().join('\n');
    expect(shown).toContain('Failed to save to local');
    expect(shown).not.toContain('ENOENT');
  }, 120_000);
});
