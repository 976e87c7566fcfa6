// /sandbox on the session screen of the built program: the exclude subcommand and its errors, the mode tab
// writing the local settings, and the dependencies tab when bubblewrap is missing.
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findExecutableOnPathSync } from '../../src/foundation/process/find-executable.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Each test opens a pane against its own fake model service, types a slash command and waits for
 * text on the screen. Those waits also order the steps: the settings file is read once the
 * confirmation has appeared, since the program runs in another process. The tests that change a
 * setting check both the screen and the JSON saved in the project.
 */
const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('/sandbox on the session screen', () => {
  it('excludes a command pattern in the local settings and explains wrong arguments', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { home, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    type("/sandbox exclude 'make check:*'");
    // The quotes typed around the pattern are not part of it: 'make check:*' is shown and saved as
    // make check:*.
    await waitForText('Added "make check:*" to excluded commands in .tovrin/settings.local.json');
    const local = JSON.parse(readFileSync(join(home.project, '.tovrin', 'settings.local.json'), 'utf8'));
    expect(local.sandbox.excludedCommands).toEqual(['make check:*']);
    type('/sandbox foo');
    await waitForText('Error: Unknown subcommand "foo". Available subcommand: exclude');
    type('/sandbox exclude');
    await waitForText('Error: Please provide a command pattern to exclude');
  }, 90_000);

  it('switches the sandbox on with regular permissions from the mode tab', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, home, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    type('/sandbox');
    const rows = await waitForText('Configure Mode:');
    // With no such row the empty string makes the next expectation fail with a readable message,
    // instead of a type error on undefined.
    const header = rows.find((row) => row.includes('Sandbox:')) ?? '';
    expect(header).toMatch(/Mode.*Overrides.*Config/);
    // One Down before Enter takes the second choice, so this step depends on the order of the
    // modes in the tab.
    pane.sendKeys('Down', 'Enter');
    await waitForText('✓ Sandbox enabled with regular bash permissions');
    const local = JSON.parse(readFileSync(join(home.project, '.tovrin', 'settings.local.json'), 'utf8'));
    expect(local.sandbox).toMatchObject({ enabled: true, autoAllowBashIfSandboxed: false });
  }, 90_000);

  it('shows only the dependencies when bubblewrap is missing', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const bin = makeTempDir('tovrin-no-bwrap-');
    // bwrap is left out of the list on purpose. A program this machine lacks is skipped, so no
    // dangling link is made.
    for (const program of ['rg', 'socat', 'bash', 'git', 'sh', 'env']) {
      const found = findExecutableOnPathSync(program);
      if (found) symlinkSync(found, join(bin, program));
    }
    // Only the program's PATH lacks bwrap; the pane's own shell keeps the usual one.
    const { type, waitForText } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      command: `env PATH=${bin} ${tovrinCommand()}`,
    });
    type('/sandbox');
    const rows = await waitForText('bubblewrap (bwrap): not installed');
    expect(rows.some((row) => row.includes('Dependencies'))).toBe(true);
    // Both tests must hold on the same row, so the word Mode elsewhere on the screen does not
    // count as the tab.
    expect(rows.some((row) => /\bMode\b/.test(row) && row.includes('Sandbox:'))).toBe(false);
    await waitForText('  · apt install bubblewrap');
  }, 90_000);
});
