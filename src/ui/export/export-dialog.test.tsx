/*
 * Opens the dialog on a test screen, presses Enter on its first choice and checks the single
 * result handed to onDone. Each case puts its own programs on the path, so the copy works, fails
 * or finds nothing to run. The platform is fixed to Linux and the clipboard module is reset around
 * each test, so no case depends on what an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { resetClipboardForTesting } from '../../foundation/desktop/clipboard.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { ExportDialog } from './export-dialog.js';
import type { ExportResult } from './export-file.js';

const LINUX_FAILURE =
  'Failed to copy to clipboard. Make sure `xclip` or `wl-copy` is installed on your system and try again.';
const programsOnPath = fakeProgramsAsWholePath();

unmountAllAfterEach();
beforeEach(() => {
  // Blank values keep the terminal session that runs the tests from influencing the outcome.
  for (const name of ['SSH_CLIENT', 'SSH_TTY', 'TMUX', 'STY', 'ITERM_SESSION_ID', 'WT_SESSION', 'KONSOLE_VERSION']) {
    vi.stubEnv(name, '');
  }
  setPlatformForTesting('linux');
  resetClipboardForTesting();
});
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetClipboardForTesting();
});

describe('copying the conversation from /export', () => {
  it.each<[string, Record<string, string>, ExportResult]>([
    [
      'a clipboard program that takes it',
      { xclip: '() => ({})' },
      { success: true, message: 'Conversation copied to clipboard' },
    ],
    ['a clipboard program that fails', { xclip: '() => ({ code: 1 })' }, { success: false, message: LINUX_FAILURE }],
    ['no clipboard program at all', {}, { success: false, message: LINUX_FAILURE }],
  ])('with %s reports what happened', async (_label, programs, result) => {
    const bin = programsOnPath(programs);
    const done: ExportResult[] = [];
    const { press } = await openScreen(
      <ExportDialog content="the conversation" defaultFilename="notes.txt" onDone={(r) => done.push(r)} />,
      { columns: 100, rows: 20 },
    );
    await press(KEY.enter);
    // The copy may settle after the key press has returned, so its result is waited for.
    await vi.waitFor(() => expect(done).toHaveLength(1));
    expect(done).toEqual([result]);
    // A failing xclip must have received the text too; the last case has no xclip to ask.
    if (programs.xclip) expect(bin.calls('xclip').map((call) => call.stdin)).toEqual(['the conversation']);
  });
});
