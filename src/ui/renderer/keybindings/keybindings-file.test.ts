/*
 * Checks the keybindings file from disk to key press: a case writes the file, runs one of the two
 * loaders, then looks at the bindings, the warnings, or the action a key resolves to. The loader
 * keeps its cache, its watcher flags and the day of its last event in module variables, so each
 * case counts on a fresh state. Within a case the order of writing and loading matters, because a
 * filled cache hides later changes to the file.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { keyPress } from '../../../../test/helpers/key-press.js';
import {
  KEYBINDINGS_GATE,
  keybindingsFileEachTest,
  writeKeybindingsFile,
} from '../../../../test/helpers/keybindings-file.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import { NOT_REGULAR_AT_PATH } from '../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../../../test/helpers/wait-until.js';
import { runCleanupFunctions } from '../../../foundation/cleanup.js';
import { getKeybindingsPath } from '../../../foundation/keybindings-gate.js';
import { getDefaultBindings } from './default-bindings.js';
import {
  getBindings,
  getKeybindingWarnings,
  keybindingsWatcherReadyForTesting,
  loadKeybindings,
  loadKeybindingsSync,
  startKeybindingsWatcher,
} from './keybindings-file.js';
import { chordToDisplayText, parseChord } from './keystrokes.js';
import { type KeyResolution, resolveKeyPress } from './resolver.js';
import { getShortcutDisplay } from './shortcut-display.js';

const writeUserFile = writeKeybindingsFile;

/**
 * Valid files carry `$schema` and `$docs` beside the bindings, so the cases that expect no
 * warnings also prove that these two keys raise none.
 */
const userFile = (blocks: unknown) => JSON.stringify({ $schema: 'x', $docs: 'y', bindings: blocks });

keybindingsFileEachTest();
// The daily event case replaces `Date`; without this reset the cases after it would run with a
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('with the gate off', () => {
  it('reads no file: a broken one gives the defaults without records, and nothing is watched', async () => {
    seedFlags({ [KEYBINDINGS_GATE]: false });
    // Once read, this text would give a structure warning, so the empty warnings below prove that
    // neither loader opened the file.
    writeUserFile('[ ]');
    const stderr = captureStderr();
    expect(await loadKeybindings()).toEqual({ bindings: getDefaultBindings(), warnings: [] });
    expect(loadKeybindingsSync()).toEqual({ bindings: getDefaultBindings(), warnings: [] });
    await startKeybindingsWatcher();
    expect(stderr.join('')).toContain('[keybindings] Skipping file watcher - user customization disabled');
  });
});

describe('loadKeybindings', () => {
  it.each(NOT_REGULAR_AT_PATH)('gives the defaults for %s in the place of the file, at once', async (label, plant) => {
    // The folder has to exist and the path has to be free before something else can be planted
    // there.
    mkdirSync(dirname(getKeybindingsPath()), { recursive: true });
    rmSync(getKeybindingsPath(), { force: true });
    const pipes = plant(getKeybindingsPath(), makeTempDir('tovrin-elsewhere-'));
    try {
      // Reading a pipe that nobody writes to can wait forever, so the load is bounded here instead
      // of being awaited bare.
      const loaded = await settledOrHung(loadKeybindings(), pipes, 10_000);
      // A folder fails in the read itself with the system's error code, while the other kinds are
      // refused before any read, with a message of their own.
      const why = label === 'a folder' ? 'EISDIR' : 'would block or produce infinite output';
      expect(loaded).toEqual({
        bindings: getDefaultBindings(),
        warnings: [expect.objectContaining({ type: 'parse_error', message: expect.stringContaining(why) })],
      });
      // At start-up the same file is silent.
      expect(loadKeybindingsSync()).toEqual({ bindings: getDefaultBindings(), warnings: [] });
    } finally {
      // The planted entry may be a folder, which `rmSync` removes only with `recursive`.
      rmSync(getKeybindingsPath(), { recursive: true, force: true });
    }
  });

  it('appends the user bindings in file order after the defaults', async () => {
    writeUserFile(
      userFile([
        { context: 'Global', bindings: { 'ctrl+k ctrl+t': 'app:toggleTodos' } },
        { context: 'Chat', bindings: { enter: null, 'ctrl+j': 'chat:submit' } },
      ]),
    );
    const { bindings, warnings } = await loadKeybindings();
    expect(warnings).toEqual([]);
    // There are 105 default bindings. Adding or removing one shifts this number, and with it the
    // totals 106 and 107 further down.
    expect(bindings.slice(0, 105)).toEqual(getDefaultBindings());
    // Order matters because later bindings are meant to override earlier ones. The `null` of an
    // unbound key stays in the list as a binding of its own and prints as the word "null" in the
    // template.
    expect(bindings.slice(105).map((b) => `${b.context} ${chordToDisplayText(b.chord)} ${b.action}`)).toEqual([
      'Global ctrl+k ctrl+t app:toggleTodos',
      'Chat Enter null',
      'Chat ctrl+j chat:submit',
    ]);
  });

  it.each<[string, string | null, string[]]>([
    ['no file', null, []],
    ['an array', '[ ]', ['keybindings.json must have a "bindings" array']],
    ['bindings as an object', '{"bindings": {}}', ['"bindings" must be an array']],
    ['a syntax error', '{"bindings": [', ['Failed to parse keybindings.json: ']],
  ])('%s gives the defaults with %j', async (_label, text, expected) => {
    // For the row without a file nothing is written, so the read fails with ENOENT, the one
    // failure that leaves no warning.
    if (text !== null) writeUserFile(text);
    const { bindings, warnings } = await loadKeybindings();
    expect(bindings).toEqual(getDefaultBindings());
    expect(warnings).toHaveLength(expected.length);
    warnings.forEach((warning, i) => {
      // Only the beginning is compared, since the text after "Failed to parse keybindings.json: "
      // comes from the JSON parser and depends on the engine.
      expect(warning.message.startsWith(expected[i]!)).toBe(true);
      expect(warning).toMatchObject({ type: 'parse_error', severity: 'error' });
    });
  });

  // `JSON.parse` keeps just the last of two equal keys, so the duplicate can be found only in the
  // raw text, and that scan comes first in the list.
  it('lists the text scan records before the validation records, and keeps every binding', async () => {
    writeUserFile(
      '{"bindings":[{"context":"chat","bindings":{"ctrl+x":"app:exit","ctrl+x":"app:interrupt","ctrl++y":"app:exit"}}]}',
    );
    const { bindings, warnings } = await loadKeybindings();
    expect(warnings.map((warning) => warning.message)).toEqual([
      'Duplicate key "ctrl+x" in chat bindings',
      'Unknown context "chat"',
      'Empty key part in "ctrl++y"',
    ]);
    // The second "ctrl+x" replaces the first, and "ctrl++y" still parses to Ctrl+Y, which leaves
    // two user bindings: 105 + 2 = 107. The unknown context and the empty part are reported but
    // drop nothing.
    expect(bindings).toHaveLength(107);
  });

  it('does not fill the cache', async () => {
    writeUserFile('[ ]');
    await loadKeybindings();
    // `getKeybindingWarnings` reads the cache and never loads by itself, so it stays empty
    // although the load above returned a warning.
    expect(getKeybindingWarnings()).toEqual([]);
  });
});

describe('loadKeybindingsSync', () => {
  it('is silent about a syntax error at start-up, and keeps what it loaded', () => {
    writeUserFile('{"bindings": [');
    expect(loadKeybindingsSync()).toEqual({ bindings: getDefaultBindings(), warnings: [] });
    // This file is valid and would add a binding, but the failed load has already cached the
    // defaults, so `getBindings` does not look at the disk again.
    writeUserFile(userFile([{ context: 'Global', bindings: { 'ctrl+y': 'app:exit' } }]));
    expect(getBindings()).toEqual(getDefaultBindings());
  });

  // A wrong shape does not throw as a syntax error does: the text parses, the structure check
  // returns a warning, and the synchronous loader caches it with the defaults.
  it('keeps the structure record of a misshapen file for /doctor', () => {
    writeUserFile('[ ]');
    const result = loadKeybindingsSync();
    expect(result.warnings.map((warning) => warning.message)).toEqual([
      'keybindings.json must have a "bindings" array',
    ]);
    // `toBe` asks for the very same array, which shows that the warnings come from the cached
    // result and not from a second load.
    expect(getKeybindingWarnings()).toBe(result.warnings);
  });

  it('loads the file once and answers getBindings from the cache', () => {
    writeUserFile(userFile([{ context: 'Global', bindings: { 'ctrl+y': 'app:exit' } }]));
    expect(getBindings()).toHaveLength(106);
    // With the file gone, a second read would fall back to the 105 defaults; the 106th binding can
    // only come from the cache.
    rmSync(getKeybindingsPath());
    expect(loadKeybindingsSync().bindings).toHaveLength(106);
  });
});

describe('getShortcutDisplay', () => {
  it.each<[string, object | null, string]>([
    ['the default key', null, 'ctrl+o'],
    [
      'the user key',
      { bindings: [{ context: 'Global', bindings: { 'ctrl+shift+t': 'app:toggleTranscript' } }] },
      'ctrl+shift+t',
    ],
  ])('gives %s of an action', (_label, file, shown) => {
    if (file) writeUserFile(file as { bindings: unknown });
    // The user's binding does not remove the default for the same action; both are in the list,
    // and the user's key is the one shown.
    expect(getShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o')).toBe(shown);
  });

  // Three calls give two events: the second call repeats the pair of action and context and is not
  // logged, while the same action in another context counts as new.
  it('gives the fallback for an unbound pair and logs it once for the life of the process', () => {
    const analytics = attachRecordingAnalytics();
    expect(getShortcutDisplay('no:such', 'Chat', 'F9')).toBe('F9');
    expect(getShortcutDisplay('no:such', 'Chat', 'F9')).toBe('F9');
    expect(getShortcutDisplay('no:such', 'Global', 'F9')).toBe('F9');
    expect(analytics.named('dravi_keybinding_fallback_used').map((event) => event.metadata)).toEqual([
      { action: 'no:such', context: 'Chat', fallback: 'F9', reason: 'action_not_found' },
      { action: 'no:such', context: 'Global', fallback: 'F9', reason: 'action_not_found' },
    ]);
  });
});

describe('disposal at shutdown', () => {
  it('is run by the cleanup registry: the file-system watches are released and never started again', async () => {
    // Without the folder the watcher would log that it does not exist and return unstarted.
    mkdirSync(dirname(getKeybindingsPath()), { recursive: true });
    const stderr = captureStderr();
    // `FSEventWrap` is Node's name for an open file-system watch. The count is compared with the
    // one taken before the start, since the process may hold other watches.
    const watches = () => process.getActiveResourcesInfo().filter((kind) => kind === 'FSEventWrap').length;
    const before = watches();
    await startKeybindingsWatcher();
    // The start resolves before chokidar has set up its watches, so counting waits for its ready
    // event.
    await keybindingsWatcherReadyForTesting();
    expect(watches()).toBeGreaterThan(before);
    await runCleanupFunctions();
    // The handles may leave Node's list a little after the close has resolved, so the count is
    // polled.
    await vi.waitFor(() => expect(watches()).toBe(before));
    // Disposal sets a flag that outlives the watcher, so this start returns before it logs, which
    // keeps the "Watching" line at one.
    await startKeybindingsWatcher();
    expect(watches()).toBe(before);
    expect(stderr.join('').match(/Watching for changes to/g)).toHaveLength(1);
  });
});

describe('the daily load event', () => {
  it('is sent once per calendar day (UTC) with the number of user bindings', async () => {
    // Only `Date` is faked; the file reads and timers the loads may need keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T23:30:00Z'));
    const analytics = attachRecordingAnalytics();
    writeUserFile(userFile([{ context: 'Global', bindings: { 'ctrl+y': 'app:exit', 'ctrl+u': null } }]));
    await loadKeybindings();
    await loadKeybindings();
    // Just 40 minutes pass, from 23:30 to 00:10, but the UTC day changes, so the third load sends
    // a second event. The second load fell on the day already logged.
    vi.setSystemTime(new Date('2025-03-02T00:10:00Z'));
    await loadKeybindings();
    // The count is 2 because the key set to `null` is counted like the one with an action.
    expect(analytics.named('dravi_custom_keybindings_loaded').map((event) => event.metadata)).toEqual([
      { user_binding_count: 2 },
      { user_binding_count: 2 },
    ]);
  });
});

describe('the keys that always get the user out', () => {
  // What a key does once the file is loaded, in the contexts a screen has in force.
  const pressed = (bytes: string, contexts: string[]) => {
    // The raw terminal bytes go through the input parsing first, and the final `null` means that
    // no chord is pending.
    const { input, key } = keyPress(bytes);
    return resolveKeyPress(input, key, contexts, getBindings(), null);
  };

  // The two chord rows matter because a chord makes its first key wait for the next one: with
  // "enter enter" applied, a single Enter would no longer submit.
  it.each<[string, Record<string, string | null>, string, string[], KeyResolution]>([
    [
      'Esc unbound in the settings',
      { escape: null },
      '\x1b',
      ['Settings', 'Global'],
      { type: 'match', action: 'confirm:no' },
    ],
    [
      'Esc given another action',
      { escape: 'confirm:yes' },
      '\x1b',
      ['Confirmation'],
      { type: 'match', action: 'confirm:no' },
    ],
    ['Ctrl+C unbound', { 'ctrl+c': null }, '\x03', ['Global'], { type: 'match', action: 'app:interrupt' }],
    ['Ctrl+D unbound', { 'ctrl+d': null }, '\x04', ['Global'], { type: 'match', action: 'app:exit' }],
    [
      'a chord that starts with Enter',
      { 'enter enter': 'chat:newline' },
      '\r',
      ['Chat', 'Global'],
      { type: 'match', action: 'chat:submit' },
    ],
    [
      'a chord that starts with Esc',
      { 'escape x': 'chat:cancel' },
      '\x1b',
      ['Select', 'Global'],
      { type: 'match', action: 'select:cancel' },
    ],
  ])('refuses %s with a notice, and the key does what it did', (_label, bindings, bytes, contexts, expected) => {
    const context = contexts[0]!;
    writeUserFile(userFile([{ context, bindings }]));
    loadKeybindingsSync();
    expect(pressed(bytes, contexts)).toEqual(expected);
    // Other records may stand beside the expected one. For Ctrl+C and Ctrl+D the validation's own
    // record replaces the loader's "is not applied" notice, hence the two wordings in the pattern.
    expect(getKeybindingWarnings()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: 'reserved',
          severity: 'error',
          context,
          message: expect.stringMatching(/not|Cannot/),
        }),
      ]),
    );
  });

  // The limits of the refusal: Esc may be reassigned in Chat though not in Confirmation, Enter may
  // take another action as a single key, and a chord may end with Enter as long as it does not
  // start with it.
  it.each<[string, Record<string, string | null>, string, string[], KeyResolution]>([
    [
      'Esc of the prompt given to another action',
      { escape: 'chat:stash' },
      '\x1b',
      ['Chat'],
      { type: 'match', action: 'chat:stash' },
    ],
    [
      'Enter given another action',
      { enter: 'chat:newline' },
      '\r',
      ['Chat'],
      { type: 'match', action: 'chat:newline' },
    ],
    [
      'a chord that starts with another key',
      { 'ctrl+k enter': 'chat:submit' },
      '\x0b',
      ['Chat'],
      { type: 'chord_started', pending: parseChord('ctrl+k') },
    ],
  ])('keeps %s', (_label, bindings, bytes, contexts, expected) => {
    writeUserFile(userFile([{ context: contexts[0], bindings }]));
    loadKeybindingsSync();
    expect(pressed(bytes, contexts)).toEqual(expected);
    expect(getKeybindingWarnings()).toEqual([]);
  });
});
