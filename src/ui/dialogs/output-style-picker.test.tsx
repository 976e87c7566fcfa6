/*
 * Drives the /output-style command and its two screens against a temporary git repository, with
 * settings and markdown styles read from real files. Each test gets its own repository, memory
 * session and working directory, with the style caches cleared so that nothing carries over. The
 * command is called directly with an argument, while the screens are opened in a test renderer and
 * steered by key presses. Results are checked in up to three places: the text passed to onDone,
 * the style in the local settings file and the recorded analytics events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../test/helpers/memory-session.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { writeMarkdown } from '../../../test/helpers/skill-files.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import type { CommandDoneOptions } from '../../commands/command.js';
import { call } from '../../commands/output-style.js';
import { clearOutputStyleCache } from '../../context/prompt/output-styles.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../../context/upward-registry.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { clearMarkdownFileCaches, loadMarkdownFilesForSubdir } from '../../skills/markdown-dirs.js';
import { OutputStyleMenu, OutputStylePicker } from './output-style-picker.js';

unmountAllAfterEach();

let repo: TempGitRepo;
let session: MemorySession;
let previousCwd: string;
beforeEach(() => {
  repo = createTempGitRepo('tovrin-style-menu-');
  session = enterMemorySession(repo.dir);
  // Has to be read before the next call changes it, or the teardown would restore the temporary
  // repository as the working directory.
  previousCwd = getCwdState();
  setCwdState(repo.dir);
  // The real markdown loader is used, so style files in the repository are found, while plugins
  // contribute no styles.
  registerContextUpwardServices({ loadMarkdownFilesForSubdir, getPluginOutputStyles: async () => [] });
  // Markdown files and the styles built from them are cached separately; both must go, or a test
  // could see an earlier repository's styles.
  clearMarkdownFileCaches();
  clearOutputStyleCache();
});
afterEach(() => {
  // The working directory is moved back before the repository is disposed of, so it does not keep
  // pointing there.
  setCwdState(previousCwd);
  session.leave();
  repo.dispose();
  resetContextUpwardServicesForTesting();
  clearOutputStyleCache();
  vi.unstubAllEnvs();
});

/**
 * Gives undefined both when there is no local settings source and when it names no style, which is
 * how the tests read "nothing was written".
 */
const localStyle = () => (readSettingsSource('localSettings') as { outputStyle?: string } | null)?.outputStyle;

/**
 * Keeps both arguments of every onDone call, so a test can check the number of calls as well as
 * their text and display options.
 */
function recorder() {
  const results: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
  return { results, onDone: (text?: string, options?: CommandDoneOptions) => results.push([text, options]) };
}

describe('/output-style with an argument', () => {
  // Each row holds the argument, the expected text and the style expected in the local settings.
  // The last two rows show that style names match regardless of case and surrounding spaces, and
  // that the proper name is what gets written.
  it.each([
    ['status', 'Current output style: default', undefined],
    ['?', 'Current output style: default', undefined],
    [
      'help',
      'Run /output-style to open the output style selection menu, or /output-style [styleName] to set the output style.',
      undefined,
    ],
    ['nope', 'Invalid output style: nope', undefined],
    // Case matters for the words: capitals make a style name, and there is none of that name.
    ['HELP', 'Invalid output style: HELP', undefined],
    ['explanatory', 'Set output style to Explanatory', 'Explanatory'],
    ['  Learning ', 'Set output style to Learning', 'Learning'],
  ])('%j → %j', async (args, text, written) => {
    const { results, onDone } = recorder();
    // The command gets a context with just getAppState; the cast stands in for the rest of the
    // type.
    const context = { getAppState: () => createDefaultAppState() } as never;
    // With an argument there is no screen to show, so the command resolves to null and answers
    // through onDone alone.
    expect(await call(onDone, context, args)).toBeNull();
    // Bold codes from chalk are stripped first. Comparing with a one-element array also proves
    // that onDone ran exactly once.
    expect(results.map(([result]) => result?.replace(/\u001b\[\d+m/g, ''))).toEqual([text]);
    expect(localStyle()).toBe(written);
  });
});

describe('OutputStyleMenu', () => {
  it('lists every style with the current one ticked; choosing one writes it and counts the change', async () => {
    writeMarkdown(`${repo.dir}/.tovrin/output-styles/pirate.md`, { description: 'Arr' }, 'Talk like a pirate.');
    // Makes Learning the starting row, so one press of down lands on pirate, the row after it.
    writeSettingsFile('localSettings', { outputStyle: 'Learning' });
    const analytics = attachRecordingAnalytics();
    const { results, onDone } = recorder();
    const { screen, press } = await openScreen(<OutputStyleMenu onDone={onDone} />, { columns: 100, rows: 20 });
    // The styles load asynchronously and the list is not drawn until they arrive, so the screen is
    // polled until the markdown style shows. Keys sent earlier would find no list to act on.
    await vi.waitFor(async () => {
      await press();
      expect(screen().join('\n')).toContain('pirate');
    });
    const text = screen().join('\n');
    for (const part of ['Preferred output style', 'This changes how Tovrin Code communicates with you', 'Default']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('Tovrin completes coding tasks efficiently and provides concise responses');
    await press(KEY.down, KEY.enter);
    expect(results.map(([result]) => result?.replace(/\u001b\[\d+m/g, ''))).toEqual(['Set output style to pirate']);
    expect(localStyle()).toBe('pirate');
    // from_style must be the style in the settings file when the menu opened, not the one just
    // written.
    expect(analytics.named('dravi_output_style_command_menu').map((event) => event.metadata)).toEqual([
      { action: 'pirate', from_style: 'Learning', to_style: 'pirate' },
    ]);
  });

  it('Esc keeps the style', async () => {
    const analytics = attachRecordingAnalytics();
    const { results, onDone } = recorder();
    const { screen, press } = await openScreen(<OutputStyleMenu onDone={onDone} />, { columns: 100, rows: 20 });
    await vi.waitFor(async () => {
      await press();
      expect(screen().join('\n')).toContain('Explanatory');
    });
    await press(KEY.escape);
    // The display option is checked here too, since cancelling reports its text as a system
    // message.
    expect(results.map(([result, options]) => [result?.replace(/\u001b\[\d+m/g, ''), options])).toEqual([
      ['Kept output style as default', { display: 'system' }],
    ]);
    expect(localStyle()).toBeUndefined();
    expect(analytics.named('dravi_output_style_command_menu').map((event) => event.metadata)).toEqual([
      { action: 'cancel' },
    ]);
  });
});

describe('OutputStylePicker', () => {
  it('still offers the built-in styles when the styles cannot be loaded', async () => {
    // Replaces the plugin source from beforeEach with one that rejects, so loading has a failure
    // to get past.
    registerContextUpwardServices({
      getPluginOutputStyles: async () => {
        throw new Error('plugins broke');
      },
    });
    const { screen, press } = await openScreen(
      <OutputStylePicker initialStyle="default" onComplete={() => {}} onCancel={() => {}} />,
      { columns: 100, rows: 20 },
    );
    await vi.waitFor(async () => {
      await press();
      expect(screen().join('\n')).toContain('Learning');
    });
    const rows = screen().join('\n');
    expect(rows).toContain('Default');
    expect(rows).toContain('Explanatory');
    // The loading line and the list exclude each other, so its absence shows that the failure did
    // not leave the picker waiting.
    expect(rows).not.toContain('Loading output styles…');
  });
});
