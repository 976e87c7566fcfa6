// keybindings-help: the model's guide to the user keybindings file, for when the user asks in plain words to
// change shortcuts. Its tables are built at every run from the key map in force, never from a copy of it.
import { getCommandScreens, type KeybindingReference } from '../../commands/command-screens.js';
import { isKeybindingCustomizationEnabled } from '../../foundation/keybindings-gate.js';
import { registerBundledSkill } from '../bundled-skills.js';

/**
 * Only looked up by name: which contexts appear, and in what order, is decided by the reference
 * passed to buildKeybindingContextsTable. A context added to the key map needs an entry here too,
 * or its description cell stays empty.
 */
export const KEYBINDING_CONTEXT_DESCRIPTIONS: Readonly<Record<string, string>> = {
  Global: 'Active everywhere, regardless of focus',
  Chat: 'When the chat input is focused',
  Autocomplete: 'When autocomplete menu is visible',
  Confirmation: 'When a confirmation/permission dialog is shown',
  Help: 'When the help overlay is open',
  Transcript: 'When viewing the transcript',
  HistorySearch: 'When searching command history (ctrl+r)',
  Task: 'When a task/agent is running in the foreground',
  ThemePicker: 'When the theme picker is open',
  Settings: 'When the settings menu is open',
  Tabs: 'When tab navigation is active',
  Attachments: 'When the attachment bar is focused',
  Footer: 'When footer indicators are focused',
  MessageSelector: 'When the message selector (rewind) is open',
  DiffDialog: 'When the diff dialog is open',
  ModelPicker: 'When the model picker is open',
  Select: 'When a select/list component is focused',
  Plugin: 'When the plugin dialog is open',
};

/**
 * This list decides the rows of the actions table and their order. An action that has a default
 * key but is absent here does not appear in the guide, while one listed here without a default key
 * is shown with (none). The tests pin both the order and the count of 75, so an addition has to be
 * made in both places.
 */
export const KEYBINDING_ACTIONS: readonly string[] = [
  'app:interrupt',
  'app:exit',
  'app:toggleTodos',
  'app:toggleTranscript',
  'app:toggleTeammatePreview',
  'app:toggleTerminal',
  'history:search',
  'history:previous',
  'history:next',
  'chat:cancel',
  'chat:cycleMode',
  'chat:modelPicker',
  'chat:thinkingToggle',
  'chat:submit',
  'chat:newline',
  'chat:undo',
  'chat:externalEditor',
  'chat:stash',
  'chat:imagePaste',
  'autocomplete:accept',
  'autocomplete:dismiss',
  'autocomplete:previous',
  'autocomplete:next',
  'confirm:yes',
  'confirm:no',
  'confirm:previous',
  'confirm:next',
  'confirm:nextField',
  'confirm:previousField',
  'confirm:cycleMode',
  'confirm:toggle',
  'confirm:toggleExplanation',
  'tabs:next',
  'tabs:previous',
  'transcript:toggleShowAll',
  'transcript:exit',
  'historySearch:next',
  'historySearch:accept',
  'historySearch:cancel',
  'historySearch:execute',
  'task:background',
  'theme:toggleSyntaxHighlighting',
  'help:dismiss',
  'attachments:next',
  'attachments:previous',
  'attachments:remove',
  'attachments:exit',
  'footer:next',
  'footer:previous',
  'footer:openSelected',
  'footer:clearSelection',
  'messageSelector:up',
  'messageSelector:down',
  'messageSelector:top',
  'messageSelector:bottom',
  'messageSelector:select',
  'diff:dismiss',
  'diff:previousSource',
  'diff:nextSource',
  'diff:back',
  'diff:viewDetails',
  'diff:previousFile',
  'diff:nextFile',
  'modelPicker:decreaseEffort',
  'modelPicker:increaseEffort',
  'select:next',
  'select:previous',
  'select:accept',
  'select:cancel',
  'plugin:toggle',
  'plugin:install',
  'permission:toggleDebug',
  'settings:search',
  'settings:retry',
  'voice:pushToTalk',
];

/**
 * A fallback for actions without a default binding. The keys are the part of an action name before
 * the colon, which need not resemble the context: theme leads to ThemePicker and permission to
 * Confirmation. The values are text for the table, so "Global or Chat" may name two contexts at
 * once.
 */
const PREFIX_CONTEXTS: Readonly<Record<string, string>> = {
  app: 'Global',
  history: 'Global or Chat',
  chat: 'Chat',
  autocomplete: 'Autocomplete',
  confirm: 'Confirmation',
  tabs: 'Tabs',
  transcript: 'Transcript',
  historySearch: 'HistorySearch',
  task: 'Task',
  theme: 'ThemePicker',
  help: 'Help',
  attachments: 'Attachments',
  footer: 'Footer',
  messageSelector: 'MessageSelector',
  diff: 'DiffDialog',
  modelPicker: 'ModelPicker',
  select: 'Select',
  permission: 'Confirmation',
};

/** The context an action belongs to by its name alone, for an action no default binds. */
export function contextForActionPrefix(action: string): string {
  // For chat:newline this is chat; a name without a colon is its own prefix. The empty string only
  // satisfies the type checker, since split returns at least one piece for a non-empty separator.
  const prefix = action.split(':')[0] ?? '';
  // The own-property test matters because plain indexing would also find inherited members: the
  // prefix toString would return a function instead of Unknown.
  return Object.hasOwn(PREFIX_CONTEXTS, prefix) ? PREFIX_CONTEXTS[prefix]! : 'Unknown';
}

/**
 * Writes the header, a separator with one --- per header, and then the rows, without a final line
 * feed. With no rows the header and separator remain. Cells are neither escaped nor padded, so
 * callers must give each row as many cells as there are headers.
 */
export function markdownTable(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  // The map call also passes an index and the array to line, which takes only the cells and
  // ignores them.
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

export function buildKeybindingContextsTable(contexts: readonly string[]): string {
  return markdownTable(
    ['Context', 'Description'],
    contexts.map((context) => [`\`${context}\``, KEYBINDING_CONTEXT_DESCRIPTIONS[context] ?? '']),
  );
}

/**
 * Turns the default bindings around, from key to action into action to keys, and then writes one
 * row per entry of KEYBINDING_ACTIONS. Going through the fixed list last keeps the row order
 * stable and gives unbound actions a row too.
 */
export function buildKeybindingActionsTable(reference: Pick<KeybindingReference, 'defaultBindings'>): string {
  const keys = new Map<string, string[]>();
  // Kept apart from the keys because a row shows only one context, however many blocks bind the
  // action.
  const firstContext = new Map<string, string>();
  for (const block of reference.defaultBindings) {
    for (const [keystroke, action] of Object.entries(block.bindings)) {
      // An entry without an action, such as null, unbinds a key and belongs to no row.
      if (!action) continue;
      // The first block wins, so the order of defaultBindings decides the context shown. With
      // confirm:no bound first under Settings and again in a later block, the row says Settings.
      if (!firstContext.has(action)) firstContext.set(action, block.context);
      const list = keys.get(action) ?? [];
      // Duplicates are kept: the same key in two blocks is listed twice, as in escape, n, escape
      // for confirm:no.
      list.push(keystroke);
      keys.set(action, list);
    }
  }
  const rows = KEYBINDING_ACTIONS.map((action) => {
    const bound = keys.get(action);
    // The context of a real binding goes before the one guessed from the prefix. Thus confirm:no
    // shows Settings although its prefix leads to Confirmation, and the unbound diff:back falls
    // back to DiffDialog with (none) as its keys.
    return [
      `\`${action}\``,
      bound ? bound.map((key) => `\`${key}\``).join(', ') : '(none)',
      firstContext.get(action) ?? contextForActionPrefix(action),
    ];
  });
  return markdownTable(['Action', 'Default Key(s)', 'Context'], rows);
}

/**
 * Lists the three groups of reserved keys in a fixed order and without asking for the platform, so
 * the guide can warn about macOS keys on other systems. An empty group still leaves its heading.
 */
export function buildReservedShortcutsSection(
  reference: Pick<KeybindingReference, 'nonRebindableKeys' | 'terminalReservedKeys' | 'macosReservedKeys'>,
): string {
  const entry = (key: string, reason: string) => `- \`${key}\` — ${reason}`;
  return [
    '### Non-rebindable (errors)',
    ...reference.nonRebindableKeys.map(({ key, reason }) => entry(key, reason)),
    '',
    '### Terminal reserved (errors/warnings)',
    ...reference.terminalReservedKeys.map(
      ({ key, reason, severity }) =>
        `${entry(key, reason)} (${severity === 'error' ? 'will not work' : 'may conflict'})`,
    ),
    '',
    '### macOS reserved (errors)',
    ...reference.macosReservedKeys.map(({ key, reason }) => entry(key, reason)),
  ].join('\n');
}

/**
 * Examples are made from values, not typed as text, so they are well-formed JSON. A null survives
 * JSON.stringify, unlike an undefined property, which the unbinding examples rely on.
 */
const json = (value: unknown) => `\`\`\`json\n${JSON.stringify(value, null, 2)}\n\`\`\``;

/**
 * Puts the guide together from fixed advice and the tables built from the reference. It does no
 * input or output itself; the caller fetches the reference and passes the user's words.
 */
function buildKeybindingsPrompt(reference: KeybindingReference, args: string): string {
  // The addresses come from the reference, so the example follows whatever the program uses.
  // Property order is the order in the printed JSON, which puts the two address fields before the
  // bindings.
  const example = {
    $schema: reference.schemaUrl,
    $docs: reference.docsUrl,
    bindings: [{ context: 'Chat', bindings: { 'ctrl+e': 'chat:externalEditor' } }],
  };
  // The order carries meaning: the rule to read before writing opens the guide, and later rules
  // speak of contexts and actions "listed below", so the tables have to stay after them. Each
  // element is one section without outer blank lines, because the final join adds those.
  const sections = [
    [
      '# Keybindings Skill',
      '',
      'Create or modify `~/.tovrin/keybindings.json` to customize keyboard shortcuts.',
      '',
      '## CRITICAL: Read Before Write',
      '',
      '**Always read `~/.tovrin/keybindings.json` first** (it may not exist yet). Merge your changes with the bindings already there; never replace the whole file.',
      '',
      '- Use the **Edit** tool to change an existing file.',
      '- Use the **Write** tool only when the file does not exist yet.',
    ].join('\n'),
    ['## File Format', '', json(example), '', 'Always include the `$schema` and `$docs` fields.'].join('\n'),
    [
      '## Keystroke Syntax',
      '',
      '**Modifiers** (combine with `+`):',
      '- `ctrl` (alias: `control`)',
      '- `alt` (aliases: `opt`, `option`); alt and meta are the same key in terminals',
      '- `shift`',
      '- `meta` (aliases: `cmd`, `command`)',
      '',
      '**Special keys**: `escape`/`esc`, `enter`/`return`, `tab`, `space`, `backspace`, `delete`, `up`, `down`, `left`, `right`',
      '',
      '**Chords**: keystrokes separated by spaces, such as `ctrl+k ctrl+s`, with a 1-second timeout between keystrokes.',
      '',
      '**Examples**: `ctrl+shift+p`, `alt+enter`, `ctrl+k ctrl+n`',
    ].join('\n'),
    [
      '## Unbinding Default Shortcuts',
      '',
      'Set a key to `null` to remove its default binding:',
      '',
      json({ bindings: [{ context: 'Chat', bindings: { 'ctrl+s': null } }] }),
    ].join('\n'),
    [
      '## How User Bindings Interact with Defaults',
      '',
      '- User bindings are added after the default bindings, so they win where both bind a key.',
      '- To move a binding to another key, unbind the old key and bind the new one.',
      '- Write a context into the file only when something in it changes.',
    ].join('\n'),
    [
      '## Common Patterns',
      '',
      '### Rebind a key',
      '',
      'To move the external editor shortcut from `ctrl+g` to `ctrl+e`:',
      '',
      json({ bindings: [{ context: 'Chat', bindings: { 'ctrl+g': null, 'ctrl+e': 'chat:externalEditor' } }] }),
      '',
      '### Add a chord binding',
      '',
      json({ bindings: [{ context: 'Global', bindings: { 'ctrl+k ctrl+t': 'app:toggleTodos' } }] }),
    ].join('\n'),
    [
      '## Behavioral Rules',
      '',
      '1. Include only the contexts the user wants to change.',
      '2. Use only the contexts and actions listed below.',
      '3. Warn the user about keys that clash with the reserved shortcuts, or with common terminal multiplexers: `ctrl+b` (tmux) and `ctrl+a` (screen).',
      '4. A new binding for an action is added beside its default; the default keeps working.',
      '5. To replace a default, unbind its key and add the new binding.',
    ].join('\n'),
    [
      '## Validation with /doctor',
      '',
      'The `/doctor` command has a "Keybinding Configuration Issues" section that validates `~/.tovrin/keybindings.json`.',
      '',
      '### Common Issues and Fixes',
      '',
      markdownTable(
        ['Issue', 'Cause', 'Fix'],
        [
          [
            '`keybindings.json must have a "bindings" array`',
            'The wrapper object is missing',
            'Wrap the blocks in `{ "bindings": [ ... ] }`',
          ],
          ['`"bindings" must be an array`', '"bindings" is not an array', 'Set "bindings" to an array of blocks'],
          ['`Unknown context "..."`', 'A misspelt or unsupported context name', 'Use a context from the list below'],
          ['`Duplicate key "..." in ... bindings`', 'The same key appears twice in one context', 'Keep one entry'],
          [
            '`"..." may not work: ...`',
            'The key is reserved by the program, the terminal or the system',
            'Choose another key',
          ],
          ['`Empty key part in "..."`', 'The keystroke cannot be parsed (an extra "+")', 'Remove the extra "+"'],
          ['`Invalid action for "..."`', 'The action is neither a string nor null', 'Use an action name or null'],
        ],
      ),
      '',
      '### Example /doctor Output',
      '',
      '```',
      'Keybinding Configuration Issues',
      'Location: ~/.tovrin/keybindings.json',
      '  └ [Error] Unknown context "chat"',
      `    → Valid contexts: ${reference.contexts.join(', ')}`,
      '  └ [Warning] "ctrl+z" may not work: Unix process suspend (SIGTSTP)',
      '```',
      '',
      'Errors stop bindings from working; warnings only point at possible conflicts.',
    ].join('\n'),
    `## Reserved Shortcuts\n\n${buildReservedShortcutsSection(reference)}`,
    `## Available Contexts\n\n${buildKeybindingContextsTable(reference.contexts)}`,
    `## Available Actions\n\n${buildKeybindingActionsTable(reference)}`,
  ];
  // Placed last, after all reference material, and only for a non-empty argument; without it the
  // text ends with the last row of the actions table.
  if (args) sections.push(`## User Request\n\n${args}`);
  return sections.join('\n\n');
}

export function registerKeybindingsHelpSkill(): void {
  // The guide is for the model alone: userInvocable is false, which also hides the command from
  // the user's list. Only Read is granted, so the Edit and Write steps the guide describes get no
  // permission from here. The gate is passed as a function, so a flag that changes after
  // registration still takes effect.
  registerBundledSkill({
    name: 'keybindings-help',
    description:
      'Use when the user wants to customize keyboard shortcuts, rebind keys, add chord bindings, or modify ~/.tovrin/keybindings.json. Examples: "rebind ctrl+s", "add a chord shortcut", "change the submit key", "customize keybindings".',
    allowedTools: ['Read'],
    userInvocable: false,
    isEnabled: isKeybindingCustomizationEnabled,
    getPromptForCommand: async (args) => {
      // Fetched inside the callback, not at registration, so registering needs no command screens
      // to be in place yet. If the lookup fails, the error goes to whoever asked for the prompt.
      const reference = await getCommandScreens().keybindingReference();
      return [{ type: 'text', text: buildKeybindingsPrompt(reference, args) }];
    },
  });
}
