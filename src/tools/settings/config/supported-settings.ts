// The preferences the Config tool reads and writes by key: where each lives, its type, the values it takes and
// the session state that holds it while the program runs.
import { getModelOptions } from '../../../api/models/model-options.js';
import { validateModel } from '../../../api/models/model-validation.js';
import type { AppState } from '../../../engine/state/app-state.js';
import { getRemoteControlAtStartup } from '../../../foundation/config/config-queries.js';

/**
 * Numbers are part of the type because the tool's input accepts them, yet entries are only string
 * or boolean, so refusal turns a number down with a message naming the expected type.
 */
export type SettingValue = string | boolean | number;

/**
 * Describes one preference to the code that reads, checks, stores and lists it. The key it is
 * filed under is also its storage location.
 */
export interface SupportedSetting {
  /**
   * "global" means a top-level key of the global config. "settings" means a dotted path, read from
   * the merged settings but written to the user settings.
   */
  readonly source: 'global' | 'settings';
  readonly type: 'string' | 'boolean';
  readonly description: string;
  readonly options?: readonly string[];
  /**
   * A function, so that the list is worked out when asked for and not when the module loads. It is
   * consulted only if options is absent.
   */
  readonly getOptions?: () => readonly string[];
  /**
   * When set, reads take the value from this session state member instead of the file, and writes
   * update both.
   */
  readonly appStateKey?: keyof AppState;
  /**
   * Runs after the type check and before the options check; its error text is what the model gets
   * to see.
   */
  readonly validateOnWrite?: (value: SettingValue) => Promise<{ valid: boolean; error?: string }>;
  /**
   * Affects only what is reported. The stored value is left as it is.
   */
  readonly formatOnRead?: (value: unknown) => unknown;
}

const FALLBACK_MODELS = ['velken', 'tarv', 'pimro'];

/**
 * Drops the options whose value is null, since the result must be plain texts that can be compared
 * and joined. If the lookup throws, the fixed list stands in, so the setting can still be checked
 * and described.
 */
function modelOptions(): readonly string[] {
  try {
    return getModelOptions()
      .map((option) => option.value)
      .filter((value): value is string => value !== null);
  } catch {
    return FALLBACK_MODELS;
  }
}

/**
 * Adding an entry is enough to make a key readable, writable and listed in the prompt. A dot in a
 * key has meaning only for the "settings" source, where "permissions.defaultMode" addresses
 * defaultMode inside permissions.
 */
export const SUPPORTED_SETTINGS: Readonly<Record<string, SupportedSetting>> = {
  theme: {
    source: 'global',
    type: 'string',
    description: 'Color theme for the UI',
    options: ['dark', 'light', 'light-daltonized', 'dark-daltonized', 'light-ansi', 'dark-ansi'],
  },
  editorMode: { source: 'global', type: 'string', description: 'Key binding mode', options: ['normal', 'vim'] },
  verbose: { source: 'global', type: 'boolean', description: 'Show detailed debug output', appStateKey: 'verbose' },
  preferredNotifChannel: {
    source: 'global',
    type: 'string',
    description: 'Preferred notification channel',
    options: ['auto', 'iterm2', 'iterm2_with_bell', 'terminal_bell', 'kitty', 'notifications_disabled'],
  },
  autoCompactEnabled: { source: 'global', type: 'boolean', description: 'Auto-compact when context is full' },
  autoMemoryEnabled: { source: 'settings', type: 'boolean', description: 'Enable auto-memory' },
  fileCheckpointingEnabled: {
    source: 'global',
    type: 'boolean',
    description: 'Enable file checkpointing for code rewind',
  },
  showTurnDuration: {
    source: 'global',
    type: 'boolean',
    description: 'Show turn duration message after responses (e.g., "Cooked for 1m 6s")',
  },
  todoFeatureEnabled: { source: 'global', type: 'boolean', description: 'Enable todo/task tracking' },
  model: {
    source: 'settings',
    type: 'string',
    description: 'Override the default model',
    appStateKey: 'mainLoopModel',
    getOptions: modelOptions,
    validateOnWrite: (value) => validateModel(String(value)),
    // Null and undefined both read as "default". That word is for display and is not written
    // anywhere by reading.
    formatOnRead: (value) => value ?? 'default',
  },
  alwaysThinkingEnabled: {
    source: 'settings',
    type: 'boolean',
    description: 'Enable extended thinking (false to disable)',
    appStateKey: 'thinkingEnabled',
  },
  'permissions.defaultMode': {
    source: 'settings',
    type: 'string',
    description: 'Default permission mode for tool usage',
    options: ['default', 'plan', 'acceptEdits', 'dontAsk', 'auto'],
  },
  language: {
    source: 'settings',
    type: 'string',
    description: 'Preferred language for Tovrin responses (e.g., "japanese", "spanish")',
  },
  teammateMode: {
    source: 'global',
    type: 'string',
    description:
      'How to spawn teammates: "tmux" for traditional tmux, "in-process" for same process, "auto" to choose automatically',
    options: ['auto', 'tmux', 'in-process'],
  },
  voiceEnabled: { source: 'settings', type: 'boolean', description: 'Enable voice dictation (hold-to-talk)' },
  remoteControlAtStartup: {
    source: 'global',
    type: 'boolean',
    description: 'Enable Remote Control for all sessions (true | false | default)',
    // Ignores the stored value it is handed and asks getRemoteControlAtStartup instead, so the
    // read gives a definite answer even when the key has never been saved.
    formatOnRead: () => getRemoteControlAtStartup(),
  },
};

/** The allowed texts of an entry, or none when any text goes. */
export function allowedOptions(entry: SupportedSetting): readonly string[] | undefined {
  // The fixed list wins when an entry has both. With neither, as for "language", the result is
  // undefined, which callers take to mean free text.
  return entry.options ?? entry.getOptions?.();
}
