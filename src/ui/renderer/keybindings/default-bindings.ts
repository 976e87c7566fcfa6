// The vocabulary of the keybinding system: its contexts, the default table with this machine's variants, and the
// keystrokes that cannot or should not be rebound.
import { getPlatform } from '../../../foundation/platform.js';
import { type Keystroke, parseChord } from './keystrokes.js';

/**
 * `as const` keeps the literal names, from which `KeybindingContext` is derived. A name added here
 * also needs a block in the default table, since the tests compare the two sets.
 */
export const KEYBINDING_CONTEXTS = [
  'Global',
  'Chat',
  'Autocomplete',
  'Confirmation',
  'Help',
  'Transcript',
  'HistorySearch',
  'Task',
  'ThemePicker',
  'Settings',
  'Tabs',
  'Attachments',
  'Footer',
  'MessageSelector',
  'DiffDialog',
  'ModelPicker',
  'Select',
  'Plugin',
] as const;

export type KeybindingContext = (typeof KEYBINDING_CONTEXTS)[number];

/** "area:verb", or "command:" and a slash-command name. */
export type KeybindingAction = string;

/** A context and its bindings, written keystroke (or chord) to action; null unbinds the keystroke. */
export interface KeybindingBlock {
  /**
   * A plain string rather than `KeybindingContext`, so a block with an unknown name still fits the
   * type; `isKeybindingContext` does the narrowing.
   */
  readonly context: string;
  readonly bindings: Readonly<Record<string, KeybindingAction | null>>;
}

/**
 * One row of the flattened table. A single key is a chord of length 1, and a null action is
 * carried along rather than dropped.
 */
export interface ParsedBinding {
  readonly chord: readonly Keystroke[];
  readonly action: KeybindingAction | null;
  readonly context: string;
}

export function isKeybindingContext(name: string): name is KeybindingContext {
  // The cast widens the element type, because `includes` on the literal tuple would not accept an
  // arbitrary string.
  return (KEYBINDING_CONTEXTS as readonly string[]).includes(name);
}

/**
 * Whether the Windows console input reports Shift+Tab as a key of its own; the Node.js versions whose console
 * layer does.
 */
export function windowsConsoleReportsShiftTab(nodeVersion: string): boolean {
  const version = versionNumbers(nodeVersion);
  // A text without digits counts as a console that does not report the key, which leads to the
  // meta+m fallback on Windows.
  if (!version) return false;
  const atLeast = (other: VersionNumbers) => compareVersions(version, other) >= 0;
  // Two separate ranges: from 22.17.0 up to but not including 23.0.0, and from 24.2.0 on. So
  // 22.99.1 passes, while 23.0.0 and 24.1.9 fail, although both are higher than 22.17.0.
  return (atLeast([22, 17, 0]) && !atLeast([23, 0, 0])) || atLeast([24, 2, 0]);
}

type VersionNumbers = readonly [major: number, minor: number, patch: number];

/** The first version in a text ("v24.2.0"; missing parts count as 0), or none. */
function versionNumbers(text: string): VersionNumbers | undefined {
  // The pattern is not anchored, so a leading "v" is skipped; "v24.2" gives [24, 2, 0].
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text);
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : undefined;
}

function compareVersions(a: VersionNumbers, b: VersionNumbers): number {
  // A difference of 0 is falsy and hands over to the next part. For 24.2.0 against 24.1.9 the
  // majors give 0 and the minors 1, so the patch numbers are not looked at. Only the sign of the
  // result matters.
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

function buildDefaultKeybindings(): KeybindingBlock[] {
  const windows = getPlatform() === 'windows';
  const imagePasteKey = windows ? 'alt+v' : 'ctrl+v';
  // The Node.js version counts only on Windows. This choice affects the Chat block alone;
  // Confirmation and Tabs name shift+tab directly.
  const cycleModeKey = windows && !windowsConsoleReportsShiftTab(process.versions.node) ? 'meta+m' : 'shift+tab';
  return [
    {
      context: 'Global',
      bindings: {
        'ctrl+c': 'app:interrupt',
        'ctrl+d': 'app:exit',
        'ctrl+t': 'app:toggleTodos',
        'ctrl+o': 'app:toggleTranscript',
        'ctrl+shift+o': 'app:toggleTeammatePreview',
        'ctrl+r': 'history:search',
      },
    },
    {
      context: 'Chat',
      bindings: {
        escape: 'chat:cancel',
        'ctrl+f': 'chat:killAgents',
        [cycleModeKey]: 'chat:cycleMode',
        'meta+p': 'chat:modelPicker',
        'meta+o': 'chat:fastMode',
        'meta+t': 'chat:thinkingToggle',
        enter: 'chat:submit',
        up: 'history:previous',
        down: 'history:next',
        'ctrl+_': 'chat:undo',
        'ctrl+shift+-': 'chat:undo',
        'ctrl+g': 'chat:externalEditor',
        'ctrl+s': 'chat:stash',
        [imagePasteKey]: 'chat:imagePaste',
        space: 'voice:pushToTalk',
      },
    },
    {
      context: 'Autocomplete',
      bindings: {
        tab: 'autocomplete:accept',
        escape: 'autocomplete:dismiss',
        up: 'autocomplete:previous',
        down: 'autocomplete:next',
      },
    },
    {
      context: 'Settings',
      bindings: {
        escape: 'confirm:no',
        up: 'select:previous',
        down: 'select:next',
        k: 'select:previous',
        j: 'select:next',
        'ctrl+p': 'select:previous',
        'ctrl+n': 'select:next',
        enter: 'select:accept',
        space: 'select:accept',
        '/': 'settings:search',
        r: 'settings:retry',
      },
    },
    {
      context: 'Confirmation',
      bindings: {
        y: 'confirm:yes',
        n: 'confirm:no',
        enter: 'confirm:yes',
        escape: 'confirm:no',
        up: 'confirm:previous',
        down: 'confirm:next',
        tab: 'confirm:nextField',
        space: 'confirm:toggle',
        'shift+tab': 'confirm:cycleMode',
        'ctrl+e': 'confirm:toggleExplanation',
        'ctrl+d': 'permission:toggleDebug',
      },
    },
    {
      context: 'Tabs',
      bindings: { tab: 'tabs:next', 'shift+tab': 'tabs:previous', right: 'tabs:next', left: 'tabs:previous' },
    },
    {
      context: 'Transcript',
      bindings: { 'ctrl+e': 'transcript:toggleShowAll', 'ctrl+c': 'transcript:exit', escape: 'transcript:exit' },
    },
    {
      context: 'HistorySearch',
      bindings: {
        'ctrl+r': 'historySearch:next',
        escape: 'historySearch:accept',
        tab: 'historySearch:accept',
        'ctrl+c': 'historySearch:cancel',
        enter: 'historySearch:execute',
      },
    },
    { context: 'Task', bindings: { 'ctrl+b': 'task:background' } },
    { context: 'ThemePicker', bindings: { 'ctrl+t': 'theme:toggleSyntaxHighlighting' } },
    { context: 'Help', bindings: { escape: 'help:dismiss' } },
    {
      context: 'Attachments',
      bindings: {
        right: 'attachments:next',
        left: 'attachments:previous',
        backspace: 'attachments:remove',
        delete: 'attachments:remove',
        down: 'attachments:exit',
        escape: 'attachments:exit',
      },
    },
    {
      context: 'Footer',
      bindings: {
        right: 'footer:next',
        left: 'footer:previous',
        enter: 'footer:openSelected',
        escape: 'footer:clearSelection',
      },
    },
    {
      context: 'MessageSelector',
      bindings: {
        up: 'messageSelector:up',
        down: 'messageSelector:down',
        k: 'messageSelector:up',
        j: 'messageSelector:down',
        'ctrl+p': 'messageSelector:up',
        'ctrl+n': 'messageSelector:down',
        'ctrl+up': 'messageSelector:top',
        'shift+up': 'messageSelector:top',
        'meta+up': 'messageSelector:top',
        'shift+k': 'messageSelector:top',
        'ctrl+down': 'messageSelector:bottom',
        'shift+down': 'messageSelector:bottom',
        'meta+down': 'messageSelector:bottom',
        'shift+j': 'messageSelector:bottom',
        enter: 'messageSelector:select',
      },
    },
    {
      context: 'DiffDialog',
      bindings: {
        escape: 'diff:dismiss',
        left: 'diff:previousSource',
        right: 'diff:nextSource',
        up: 'diff:previousFile',
        down: 'diff:nextFile',
        enter: 'diff:viewDetails',
      },
    },
    {
      context: 'ModelPicker',
      bindings: { left: 'modelPicker:decreaseEffort', right: 'modelPicker:increaseEffort' },
    },
    {
      context: 'Select',
      bindings: {
        up: 'select:previous',
        down: 'select:next',
        j: 'select:next',
        k: 'select:previous',
        'ctrl+n': 'select:next',
        'ctrl+p': 'select:previous',
        enter: 'select:accept',
        escape: 'select:cancel',
      },
    },
    { context: 'Plugin', bindings: { space: 'plugin:toggle', i: 'plugin:install' } },
  ];
}

/** The default table, with this machine's variants; fixed for the life of the process. */
export const DEFAULT_KEYBINDINGS: readonly KeybindingBlock[] = Object.freeze(buildDefaultKeybindings());

/**
 * Flattens blocks into rows, keeping block order and, within a block, entry order. Nothing is
 * merged: the same keystroke in two contexts gives two rows.
 */
export function parseBindingBlocks(blocks: readonly KeybindingBlock[]): ParsedBinding[] {
  const parsed: ParsedBinding[] = [];
  for (const block of blocks) {
    // Entries come out in the order written, except that integer-like names such as "1" would come
    // first, as JavaScript orders object keys.
    for (const [written, action] of Object.entries(block.bindings)) {
      parsed.push({ chord: parseChord(written), action, context: block.context });
    }
  }
  return parsed;
}

/**
 * Parsed once at load, and needed by `ESCAPE_LEAVES` below, so it has to be declared before it.
 * The freeze covers the array; the rows inside are read-only by type.
 */
const DEFAULT_BINDINGS: readonly ParsedBinding[] = Object.freeze(parseBindingBlocks(DEFAULT_KEYBINDINGS));

export function getDefaultBindings(): readonly ParsedBinding[] {
  // Each caller gets the same array, not a copy, so its identity is stable.
  return DEFAULT_BINDINGS;
}

/**
 * `key` is the written form, such as "ctrl+c", not a parsed keystroke.
 */
export interface ReservedKey {
  readonly key: string;
  readonly reason: string;
  readonly severity: 'error' | 'warning';
}

/**
 * Ctrl+M is the carriage return itself: the code of "M", 77, less 64 is 13, the byte Enter sends,
 * so a terminal that sends plain bytes cannot tell the two apart.
 */
export const NON_REBINDABLE_KEYS: readonly ReservedKey[] = [
  { key: 'ctrl+c', reason: 'Cannot be rebound - used for interrupt/exit (hardcoded)', severity: 'error' },
  { key: 'ctrl+d', reason: 'Cannot be rebound - used for exit (hardcoded)', severity: 'error' },
  { key: 'ctrl+m', reason: 'Cannot be rebound - identical to Enter in terminals (both send CR)', severity: 'error' },
];

/**
 * An exact match: a modifier beyond the expected one makes it fail, so shift+escape is not plain
 * Esc and ctrl+shift+c is not Ctrl+C.
 */
const isPlain = (stroke: Keystroke, key: string, ctrl = false) =>
  stroke.key === key && stroke.ctrl === ctrl && !stroke.alt && !stroke.shift && !stroke.meta;

// The contexts whose default table lets Esc out, with what Esc does there (the prompt's own Esc, which stops a turn,
// is the user's to move).
const ESCAPE_LEAVES: ReadonlyMap<string, KeybindingAction | null> = new Map(
  DEFAULT_BINDINGS.filter(
    (binding) => binding.context !== 'Chat' && binding.chord.length === 1 && isPlain(binding.chord[0]!, 'escape'),
  ).map((binding) => [binding.context, binding.action]),
);

/**
 * Why a binding of the user's file is not applied, or undefined: no binding takes Ctrl+C or Ctrl+D away from
 * interrupting and exiting, or Esc away from leaving a dialog, and no chord starts with Enter or Esc, which would
 * hold that key back waiting for the next one.
 */
export function refusedBindingReason(binding: Pick<ParsedBinding, 'chord' | 'context' | 'action'>): string | undefined {
  const { chord, context, action } = binding;
  // Each position of the chord is checked, so "ctrl+x ctrl+c" is refused as well. The action is
  // not consulted, so unbinding these keys with null is refused too.
  if (chord.some((stroke) => isPlain(stroke, 'c', true) || isPlain(stroke, 'd', true))) {
    return 'Ctrl+C and Ctrl+D always interrupt and exit';
  }
  // Undefined for an empty chord, which then passes the remaining checks and is not refused.
  const first = chord[0];
  // Only the opening keystroke matters: "ctrl+x enter" is allowed, "enter x" is not. The length
  // test leaves a lone Enter free to be rebound.
  if (first && chord.length > 1 && (isPlain(first, 'enter') || isPlain(first, 'escape'))) {
    return `a chord may not start with ${isPlain(first, 'enter') ? 'Enter' : 'Esc'}: it would hold that key back`;
  }
  // Esc bound to what it already does there (a copy of the defaults) changes nothing.
  if (
    first &&
    chord.length === 1 &&
    isPlain(first, 'escape') &&
    ESCAPE_LEAVES.has(context) &&
    ESCAPE_LEAVES.get(context) !== action
  ) {
    // In Settings, Esc to `confirm:no` repeats the default and passes, while Esc to null or to
    // another action ends here. The `has` test keeps contexts without an entry, such as Chat or
    // Tabs, out of this rule; without it `get` would give undefined there, which differs from any
    // action, and Esc would be refused everywhere.
    return `Esc always leaves ${context}`;
  }
  return undefined;
}

/**
 * Severity differs within the list: suspending is a warning, quitting an error. The doubled
 * backslash is one character in the key.
 */
export const TERMINAL_RESERVED_KEYS: readonly ReservedKey[] = [
  { key: 'ctrl+z', reason: 'Unix process suspend (SIGTSTP)', severity: 'warning' },
  { key: 'ctrl+\\', reason: 'Terminal quit signal (SIGQUIT)', severity: 'error' },
];

export const MACOS_RESERVED_KEYS: readonly ReservedKey[] = [
  { key: 'cmd+c', reason: 'macOS system copy', severity: 'error' },
  { key: 'cmd+v', reason: 'macOS system paste', severity: 'error' },
  { key: 'cmd+x', reason: 'macOS system cut', severity: 'error' },
  { key: 'cmd+q', reason: 'macOS quit application', severity: 'error' },
  { key: 'cmd+w', reason: 'macOS close window/tab', severity: 'error' },
  { key: 'cmd+tab', reason: 'macOS app switcher', severity: 'error' },
  { key: 'cmd+space', reason: 'macOS Spotlight', severity: 'error' },
];

export function getReservedKeys(): ReservedKey[] {
  // The spread makes a new array for each call. Pushing the macOS entries onto a shared list would
  // make it grow with every call.
  const keys = [...NON_REBINDABLE_KEYS, ...TERMINAL_RESERVED_KEYS];
  // The platform is read at call time, unlike for the default table, so a change made after
  // loading still counts here.
  if (getPlatform() === 'macos') keys.push(...MACOS_RESERVED_KEYS);
  return keys;
}
