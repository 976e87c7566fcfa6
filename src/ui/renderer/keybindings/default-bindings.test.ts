/*
 * Checks the default keybinding table, the Node.js version test behind its Shift+Tab variant, and
 * the reserved-key list. The table is built once, when its module loads, so the tests of platform
 * variants go through `defaultsOn`, which imports a fresh copy after setting the platform.
 * `getReservedKeys` asks for the platform on each call, so there the override alone is enough. The
 * hook after each test undoes both kinds of override.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import {
  DEFAULT_KEYBINDINGS,
  getDefaultBindings,
  getReservedKeys,
  KEYBINDING_CONTEXTS,
  windowsConsoleReportsShiftTab,
} from './default-bindings.js';
import { chordToDisplayText } from './keystrokes.js';

afterEach(() => {
  setPlatformForTesting();
  vi.unstubAllGlobals();
});

const written = (binding: {
  chord: Parameters<typeof chordToDisplayText>[0];
  action: string | null;
  context: string;
}) => `${binding.context} ${chordToDisplayText(binding.chord)} ${binding.action}`;

/** The module as a fresh process on the given platform builds it. */
async function defaultsOn(platform: 'windows' | 'linux', nodeVersion?: string) {
  // Without the reset, the import at the end would return the module already loaded, with the
  // table built for an earlier platform.
  vi.resetModules();
  // The version is read while the module loads, so the stub has to be in place before that import.
  if (nodeVersion) vi.stubGlobal('process', { ...process, versions: { ...process.versions, node: nodeVersion } });
  // After the reset this is a new platform module, the one the fresh bindings module will share;
  // the `setPlatformForTesting` imported at the top belongs to the old one.
  const platformModule = await import('../../../foundation/platform.js');
  platformModule.setPlatformForTesting(platform);
  return import('./default-bindings.js');
}

describe('the default table', () => {
  it('has 105 bindings in block order, from Global ctrl+c to Plugin i', () => {
    const bindings = getDefaultBindings();
    // The variants swap one Chat key for another and never add one, so the count holds on every
    // platform.
    expect(bindings).toHaveLength(105);
    expect(written(bindings[0]!)).toBe('Global ctrl+c app:interrupt');
    expect(written(bindings.at(-1)!)).toBe('Plugin i plugin:install');
    expect(DEFAULT_KEYBINDINGS.map((block) => block.context)).toEqual([
      'Global',
      'Chat',
      'Autocomplete',
      'Settings',
      'Confirmation',
      'Tabs',
      'Transcript',
      'HistorySearch',
      'Task',
      'ThemePicker',
      'Help',
      'Attachments',
      'Footer',
      'MessageSelector',
      'DiffDialog',
      'ModelPicker',
      'Select',
      'Plugin',
    ]);
    // Every block's context is one of the contexts, and every context has a block.
    expect(new Set(DEFAULT_KEYBINDINGS.map((block) => block.context))).toEqual(new Set(KEYBINDING_CONTEXTS));
  });

  it('keeps the entry order within a block', () => {
    const chat = getDefaultBindings().filter((binding) => binding.context === 'Chat');
    // Actions are compared because two of the Chat keys depend on the platform. `chat:undo` comes
    // twice, as two keys lead to it.
    expect(chat.map((binding) => binding.action)).toEqual([
      'chat:cancel',
      'chat:killAgents',
      'chat:cycleMode',
      'chat:modelPicker',
      'chat:fastMode',
      'chat:thinkingToggle',
      'chat:submit',
      'history:previous',
      'history:next',
      'chat:undo',
      'chat:undo',
      'chat:externalEditor',
      'chat:stash',
      'chat:imagePaste',
      'voice:pushToTalk',
    ]);
  });

  it.each<[string, 'windows' | 'linux', string | undefined, string, string]>([
    ['Linux', 'linux', undefined, 'ctrl+v', 'shift+tab'],
    ['Windows on a console that reports Shift+Tab', 'windows', '24.2.0', 'alt+v', 'shift+tab'],
    ['Windows on a console that does not', 'windows', '22.16.0', 'alt+v', 'meta+m'],
  ])('%s: image paste %s, cycle mode %s', async (_label, platform, version, paste, cycle) => {
    const module = await defaultsOn(platform, version);
    const chat = module.getDefaultBindings().filter((binding) => binding.context === 'Chat');
    const keyOf = (action: string) => chordToDisplayText(chat.find((binding) => binding.action === action)!.chord);
    expect(keyOf('chat:imagePaste')).toBe(paste);
    expect(keyOf('chat:cycleMode')).toBe(cycle);
    // Shift+Tab stays bound in Confirmation and Tabs whatever the console.
    const shiftTab = module
      .getDefaultBindings()
      .filter((binding) => chordToDisplayText(binding.chord) === 'shift+tab')
      .map((binding) => binding.context);
    // When Chat falls back to meta+m it drops out of this list, and the block order of the other
    // two stays.
    expect(shiftTab).toEqual(cycle === 'shift+tab' ? ['Chat', 'Confirmation', 'Tabs'] : ['Confirmation', 'Tabs']);
  });
});

describe('windowsConsoleReportsShiftTab', () => {
  // The rows sit on both sides of each limit: 22.17.0 and 24.2.0 are the first accepted, and
  // 23.0.0 and 24.1.9 fall in the gap between.
  it.each<[string, boolean]>([
    ['22.16.9', false],
    ['22.17.0', true],
    ['22.99.1', true],
    ['23.0.0', false],
    ['24.1.9', false],
    ['24.2.0', true],
    ['v25.0.0', true],
    ['not a version', false],
  ])('Node %s: %s', (version, reported) => {
    expect(windowsConsoleReportsShiftTab(version)).toBe(reported);
  });
});

describe('getReservedKeys', () => {
  it.each<['linux' | 'macos' | 'windows', number]>([
    ['linux', 5],
    ['windows', 5],
    ['macos', 12],
  ])('%s: %i entries', (platform, count) => {
    setPlatformForTesting(platform);
    const keys = getReservedKeys();
    expect(keys).toHaveLength(count);
    // These five come first on each platform; macOS appends seven more, which makes 12.
    expect(keys.slice(0, 5).map((entry) => entry.key)).toEqual(['ctrl+c', 'ctrl+d', 'ctrl+m', 'ctrl+z', 'ctrl+\\']);
  });
});
