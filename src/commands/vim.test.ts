/*
 * Runs the vim toggle against a real global config file and checks three things: the answer text,
 * the mode that reaches the file, and the analytics events. Each case writes its starting config
 * first, then runs the command, then drops the in-memory config so that the stored mode is read
 * back from disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import { getBuiltinCommands } from './builtin-commands.js';
import { vimCommand } from './vim.js';

const VIM_ANSWER = 'Editor mode set to vim. Use Escape key to toggle between INSERT and NORMAL modes.';
const NORMAL_ANSWER = 'Editor mode set to normal. Using standard (readline) keyboard bindings.';

let analytics: RecordingAnalytics;
// Attached anew for each test, because the toggle test compares the complete list of mode events.
beforeEach(() => {
  analytics = attachRecordingAnalytics();
});

async function runVim() {
  const { call } = await vimCommand.load();
  // The empty context is enough because vim's `call` takes no parameters.
  return call('', {} as never);
}

/** The mode as a fresh read of the file gives it (a default value is not written out). */
function storedMode(): string {
  // Without this reset the getter could answer from memory, and the test would not prove that the
  // mode was saved.
  resetGlobalConfigForTesting({ accessAllowed: true });
  return getGlobalConfig().editorMode;
}

describe('/vim', () => {
  it('is a local command, always enabled, listed, and not offered in print mode', () => {
    expect(vimCommand).toMatchObject({
      type: 'local',
      name: 'vim',
      description: 'Toggle between Vim and Normal editing modes',
      isHidden: false,
      supportsNonInteractive: false,
    });
    expect(vimCommand.isEnabled()).toBe(true);
    expect(getBuiltinCommands()).toContain(vimCommand);
  });

  it('turns an unset mode into vim, then back to normal, saving each and logging the change', async () => {
    // An empty config holds no mode, which is not `vim`, so the first run switches to vim and the
    // second, now finding `vim`, switches back to normal.
    writeGlobalConfigFile({});
    expect(await runVim()).toEqual({ type: 'text', value: VIM_ANSWER });
    expect(storedMode()).toBe('vim');
    expect(readGlobalConfigText()).toContain('"editorMode": "vim"');
    expect(await runVim()).toEqual({ type: 'text', value: NORMAL_ANSWER });
    expect(storedMode()).toBe('normal');
    expect(analytics.named('dravi_editor_mode_changed').map((event) => event.metadata)).toEqual([
      { mode: 'vim', source: 'command' },
      { mode: 'normal', source: 'command' },
    ]);
  });

  it.each([
    ['a stored "emacs" counts as normal', 'emacs', 'vim', VIM_ANSWER],
    ['a stored "normal"', 'normal', 'vim', VIM_ANSWER],
    ['a stored "vim"', 'vim', 'normal', NORMAL_ANSWER],
  ])('%s', async (_name, stored, next, answer) => {
    // The unrelated `theme` key is there to catch a save that replaces the whole config instead of
    // merging the new mode into it.
    writeGlobalConfigFile({ editorMode: stored, theme: 'light' });
    expect(await runVim()).toEqual({ type: 'text', value: answer });
    expect(storedMode()).toBe(next);
    // The rest of the file is kept.
    expect(JSON.parse(readGlobalConfigText()!).theme).toBe('light');
  });
});
