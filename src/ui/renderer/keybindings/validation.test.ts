/*
 * Pins down what the keybindings checks report, stage by stage. Parsed values first go through the
 * structure check, which yields either blocks or a single error; hand-built blocks then go through
 * the combined validation, where the order of records, their wording and the removal of repeats
 * all matter. A separate group feeds raw JSON text to the duplicate search, because repeated keys
 * are gone once the text is parsed. The reserved-key cases depend on the platform, which they set
 * themselves and which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { KEYBINDING_CONTEXTS, type KeybindingBlock } from './default-bindings.js';
import {
  checkKeybindingsStructure,
  findDuplicateKeysInText,
  type KeybindingWarning,
  validateKeybindingBlocks,
} from './validation.js';

// Without this the platform chosen by a reserved-key case would carry over into the tests that
// follow.
afterEach(() => setPlatformForTesting());

/**
 * The cast lets a case hold actions of the wrong type, such as 5, which a hand-edited file can
 * contain although the block type does not allow them.
 */
const block = (context: string, bindings: Record<string, unknown>) => ({ context, bindings }) as KeybindingBlock;
const messages = (records: readonly KeybindingWarning[]) => records.map((record) => record.message);

describe('checkKeybindingsStructure', () => {
  it.each<[string, unknown, string, string]>([
    ['an array', [], 'keybindings.json must have a "bindings" array', 'Use format: { "bindings": [ ... ] }'],
    [
      'an object without bindings',
      { other: 1 },
      'keybindings.json must have a "bindings" array',
      'Use format: { "bindings": [ ... ] }',
    ],
    ['null', null, 'keybindings.json must have a "bindings" array', 'Use format: { "bindings": [ ... ] }'],
    [
      'bindings as an object',
      { bindings: {} },
      '"bindings" must be an array',
      'Set "bindings" to an array of keybinding blocks',
    ],
    [
      'a block without context',
      { bindings: [{ bindings: {} }] },
      'keybindings.json contains invalid block structure',
      'Each block must have "context" (string) and "bindings" (object)',
    ],
    [
      'a block with null bindings',
      { bindings: [{ context: 'Chat', bindings: null }] },
      'keybindings.json contains invalid block structure',
      'Each block must have "context" (string) and "bindings" (object)',
    ],
  ])('%s gives one error record', (_label, parsed, message, suggestion) => {
    // The exact match also proves that a rejected file hands over no blocks, not even its
    // well-formed ones.
    expect(checkKeybindingsStructure(parsed)).toEqual({
      warning: { type: 'parse_error', severity: 'error', message, suggestion },
    });
  });

  it('passes the blocks of a well-formed file, ignoring other members', () => {
    // The extra "note" member comes through untouched: the check returns the blocks as they were
    // given and does not rebuild them.
    const blocks = [{ context: 'Chat', bindings: { enter: null }, note: 'x' }];
    expect(checkKeybindingsStructure({ $schema: 's', bindings: blocks })).toEqual({ blocks });
  });
});

describe('validateKeybindingBlocks', () => {
  it('reports an unknown context with every valid one, and the records of its bindings without context', () => {
    // Splitting "ctrl++x" at the plus signs gives "ctrl", "" and "x", and the empty middle part
    // causes the second record. That record has no context because "chat", in lower case, is not a
    // valid one.
    const records = validateKeybindingBlocks([block('chat', { 'ctrl++x': 'app:exit' })]);
    expect(records).toEqual([
      {
        type: 'invalid_context',
        severity: 'error',
        message: 'Unknown context "chat"',
        context: 'chat',
        suggestion: `Valid contexts: ${KEYBINDING_CONTEXTS.join(', ')}`,
      },
      {
        type: 'parse_error',
        severity: 'error',
        message: 'Empty key part in "ctrl++x"',
        key: 'ctrl++x',
        context: undefined,
        suggestion: 'Remove extra "+" characters',
      },
    ]);
    // The lead-in text stays attached to the first piece, so the number of pieces equals the
    // number of valid contexts.
    expect(records[0]!.suggestion!.split(', ')).toHaveLength(18);
  });

  // Each row is one Chat block run through the whole validation, so an empty list means that the
  // duplicate and reserved checks were silent as well.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a trailing "+"', { 'ctrl+': 'app:exit' }, ['Empty key part in "ctrl+"']],
    ['an empty part inside a chord', { 'ctrl+k ctrl+': 'app:exit' }, ['Empty key part in "ctrl+k ctrl+"']],
    // The lone space is the Space key, not an empty part.
    ['the Space key written as one space', { ' ': 'chat:submit' }, []],
    ['an action that is a number', { 'ctrl+x': 5 }, ['Invalid action for "ctrl+x": must be a string or null']],
    [
      'voice on a plain letter',
      { v: 'voice:pushToTalk' },
      [
        'Binding "v" to voice:pushToTalk prints into the input during warmup; use space or a modifier combo like meta+k',
      ],
    ],
    ['voice on space', { space: 'voice:pushToTalk' }, []],
    ['voice on meta+k', { 'meta+k': 'voice:pushToTalk' }, []],
    ['a command binding in Chat', { 'ctrl+x': 'command:compact' }, []],
  ])('Chat with %s', (_label, bindings, expected) => {
    expect(messages(validateKeybindingBlocks([block('Chat', bindings)]))).toEqual(expected);
  });

  it('gives a command binding with a space, outside Chat, both warnings', () => {
    // Global is a valid context, so the placement rule applies on top of the name rule. Both
    // records share type, key and context and survive the removal of repeats because their
    // messages differ.
    expect(validateKeybindingBlocks([block('Global', { 'ctrl+x': 'command:my cmd' })])).toEqual([
      {
        type: 'invalid_action',
        severity: 'warning',
        message:
          'Invalid command binding "command:my cmd" for "ctrl+x": command name may only contain alphanumeric characters, colons, hyphens, and underscores',
        key: 'ctrl+x',
        context: 'Global',
        action: 'command:my cmd',
      },
      {
        type: 'invalid_action',
        severity: 'warning',
        message: 'Command binding "command:my cmd" must be in "Chat" context, not "Global"',
        key: 'ctrl+x',
        context: 'Global',
        action: 'command:my cmd',
        suggestion: 'Move this binding to a block with "context": "Chat"',
      },
    ]);
  });

  it('reports a key bound again to another action, across blocks of one context, by comparison form', () => {
    // Trace by context: in Chat, "Shift+Control+K" meets the earlier "ctrl+shift+k" with another
    // action and is reported. The second null and the second "chat:stash" for ctrl+j repeat what
    // was there and are not. "alt+x" goes from null to "chat:undo" and is reported. Global keeps
    // its own list, so its "ctrl+shift+k" conflicts with nothing.
    const records = validateKeybindingBlocks([
      block('Chat', { 'ctrl+shift+k': 'chat:stash', 'alt+x': null }),
      block('Chat', { 'Shift+Control+K': 'chat:submit', 'opt+x': null, 'ctrl+j': 'chat:stash' }),
      block('Chat', { 'ctrl+j': 'chat:stash', 'alt+x': 'chat:undo' }),
      block('Global', { 'ctrl+shift+k': 'app:exit' }),
    ]);
    expect(records).toEqual([
      {
        type: 'duplicate',
        severity: 'warning',
        message: 'Duplicate binding "Shift+Control+K" in Chat context',
        key: 'Shift+Control+K',
        context: 'Chat',
        action: 'chat:submit',
        suggestion: 'Previously bound to "chat:stash". Only the last binding will be used.',
      },
      {
        type: 'duplicate',
        severity: 'warning',
        message: 'Duplicate binding "alt+x" in Chat context',
        key: 'alt+x',
        context: 'Chat',
        action: 'chat:undo',
        suggestion: 'Previously bound to "null". Only the last binding will be used.',
      },
    ]);
  });

  it('compares chords keystroke by keystroke', () => {
    // The double space and the different spelling of the modifier and letter vanish in the
    // comparison form, so the first two chords are equal. The third shares just its first
    // keystroke with them and is a different binding.
    const records = validateKeybindingBlocks([
      block('Global', {
        'ctrl+k  ctrl+t': 'app:toggleTodos',
        'control+k ctrl+T': 'app:exit',
        'ctrl+k ctrl+x': 'app:exit',
      }),
    ]);
    expect(messages(records)).toEqual(['Duplicate binding "control+k ctrl+T" in Global context']);
  });

  // The expected records name only the fields a row is about. In the "ctrl+k ctrl+d" row the
  // reserved key is the second keystroke, which is enough for a conflict. On macOS "cmd+q" is
  // reported as "meta+q", since the record carries the display text and not the written one.
  it.each<['linux' | 'macos', Record<string, unknown>, Partial<KeybindingWarning>[]]>([
    [
      'linux',
      { 'ctrl+z': 'app:exit' },
      [
        {
          severity: 'warning',
          message: '"ctrl+z" may not work: Unix process suspend (SIGTSTP)',
          key: 'ctrl+z',
          action: 'app:exit',
        },
      ],
    ],
    [
      'linux',
      { 'ctrl+c': null },
      [
        {
          severity: 'error',
          message: '"ctrl+c" may not work: Cannot be rebound - used for interrupt/exit (hardcoded)',
          key: 'ctrl+c',
        },
      ],
    ],
    [
      'linux',
      { 'ctrl+\\': 'app:exit' },
      [{ severity: 'error', message: '"ctrl+\\" may not work: Terminal quit signal (SIGQUIT)' }],
    ],
    ['linux', { 'ctrl+k ctrl+d': 'app:exit' }, [{ severity: 'error', key: 'ctrl+k ctrl+d' }]],
    ['linux', { 'cmd+q': 'app:exit' }, []],
    [
      'macos',
      { 'cmd+q': 'app:exit' },
      [{ severity: 'error', message: '"meta+q" may not work: macOS quit application', key: 'meta+q' }],
    ],
    ['macos', { 'Command+C': 'app:exit' }, [{ message: '"meta+c" may not work: macOS system copy' }]],
    // "meta" stays apart from "cmd" in the comparison form.
    ['macos', { 'meta+q': 'app:exit' }, []],
  ])('on %s, %j gives reserved records %j', (platform, bindings, expected) => {
    // The platform has to be set before validating, because the reserved keys are looked up during
    // that call.
    setPlatformForTesting(platform);
    const records = validateKeybindingBlocks([block('Global', bindings)]).filter(
      (record) => record.type === 'reserved',
    );
    // The loop below runs over the records found, so without this length check a missing record
    // would go unnoticed.
    expect(records).toHaveLength(expected.length);
    records.forEach((record, i) => {
      expect(record).toMatchObject({ context: 'Global', ...expected[i] });
    });
    // An unbinding names no action.
    for (const record of records) expect('action' in record).toBe(Object.values(bindings)[0] !== null);
  });

  it('keeps only the first record of one type, key and context', () => {
    // Both blocks give the same context record and the same action record, so one of each is left.
    // The action values 1 and 2 differ, which adds a duplicate. The action record shows "-" for
    // its context because "nope" is not valid, while the duplicate check names the context as
    // written.
    const records = validateKeybindingBlocks([block('nope', { 'ctrl+x': 1 }), block('nope', { 'ctrl+x': 2 })]);
    expect(records.map((record) => `${record.type}:${record.key ?? '-'}:${record.context ?? '-'}`)).toEqual([
      'invalid_context:-:nope',
      'invalid_action:ctrl+x:-',
      'duplicate:ctrl+x:nope',
    ]);
  });
});

describe('findDuplicateKeysInText', () => {
  it('reports the second occurrence of a key in one bindings object, under its context', () => {
    const text = `{
      "bindings": [
        { "context": "Chat", "bindings": { "ctrl+x": "chat:stash", "ctrl+y": null, "ctrl+x": "chat:undo", "ctrl+x": "a" } },
        { "bindings": { "ctrl+q": "app:exit", "ctrl+q": null }, "context": "Global" },
        { "context": "Global", "bindings": {} }
      ]
    }`;
    // "ctrl+x" occurs three times but is reported once, at its second occurrence. The "ctrl+q"
    // block has its context after the bindings, where the search does not look, hence "unknown".
    expect(findDuplicateKeysInText(text)).toEqual([
      {
        type: 'duplicate',
        severity: 'warning',
        message: 'Duplicate key "ctrl+x" in Chat bindings',
        key: 'ctrl+x',
        context: 'Chat',
        suggestion:
          'This key appears multiple times in the same context. JSON uses the last value, earlier values are ignored.',
      },
      expect.objectContaining({ message: 'Duplicate key "ctrl+q" in unknown bindings', context: 'unknown' }),
    ]);
  });

  it('finds nothing in a file without repeats', () => {
    // The value "x" occurs twice on purpose: repeated values are no duplicates, only repeated
    // member names are.
    expect(findDuplicateKeysInText('{"bindings":[{"context":"Chat","bindings":{"a":"x","b":"x"}}]}')).toEqual([]);
  });
});
