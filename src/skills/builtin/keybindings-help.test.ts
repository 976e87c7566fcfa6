/*
 * Runs the keybindings guide the way a command would: the skill is registered, its prompt is
 * built, and the Markdown that results is taken apart again and checked. Table rows are parsed
 * back into cells, so the cases can compare single actions and contexts without repeating the
 * whole text. The registry and the platform are shared by the module, so hooks set them up and
 * clear them around each case. The pure helpers are tested directly at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import type { PromptCommand } from '../../commands/command.js';
import { type PlatformName, setPlatformForTesting } from '../../foundation/platform.js';
import { clearBundledSkillsForTesting, getBundledSkills } from '../bundled-skills.js';
import {
  contextForActionPrefix,
  KEYBINDING_ACTIONS,
  markdownTable,
  registerKeybindingsHelpSkill,
} from './keybindings-help.js';

beforeEach(() => registerKeybindingsHelpSkill());
// The registry must be emptied because guide takes its first entry, and the platform is reset so
// that the Linux case does not affect the others.
afterEach(() => {
  clearBundledSkillsForTesting();
  setPlatformForTesting();
});

async function guide(args = ''): Promise<string> {
  const [skill] = getBundledSkills() as PromptCommand[];
  const [block] = await skill!.getPromptForCommand(args, makeToolUseContext());
  return (block as { text: string }).text;
}

/** The body rows of the table under the heading, each as its cells. */
function tableRows(text: string, heading: string): string[][] {
  // The 2 skips the blank line after the heading, so the slice starts at the table's header row.
  const after = text.slice(text.indexOf(`${heading}\n\n`) + heading.length + 2);
  const lines = after.split('\n');
  // The first line without a leading pipe ends the table. There is none when the table closes the
  // whole text, as the actions table does without a user request; findIndex then gives -1, and the
  // slice below runs to the end.
  const end = lines.findIndex((line) => !line.startsWith('|'));
  // Drops the header and separator rows, then the outer "| " and " |" of each row. For example, "|
  // a | b | c |" becomes the cells a, b and c.
  return lines.slice(2, end === -1 ? undefined : end).map((line) => line.slice(2, -2).split(' | '));
}

describe('keybindings-help', () => {
  it('lists the 18 contexts and the 75 actions in their order', async () => {
    const text = await guide();
    const contexts = tableRows(text, '## Available Contexts');
    expect(contexts).toHaveLength(18);
    expect(contexts[0]).toEqual(['`Global`', 'Active everywhere, regardless of focus']);
    expect(contexts.at(-1)).toEqual(['`Plugin`', 'When the plugin dialog is open']);
    const actions = tableRows(text, '## Available Actions');
    // Compares the order as well as the names, so the table must follow KEYBINDING_ACTIONS and not
    // the order of the default bindings.
    expect(actions.map((row) => row[0])).toEqual(KEYBINDING_ACTIONS.map((action) => `\`${action}\``));
    expect(actions).toHaveLength(75);
  });

  // The repeated escape for confirm:no shows that keys are gathered over several binding blocks
  // without removing duplicates, while the context comes from the first block. The rows with
  // (none) have no default key, so their context comes from the action's prefix.
  it.each([
    ['chat:undo', '`ctrl+_`, `ctrl+shift+-`', 'Chat'],
    ['confirm:no', '`escape`, `n`, `escape`', 'Settings'],
    ['select:next', '`down`, `j`, `ctrl+n`, `down`, `j`, `ctrl+n`', 'Settings'],
    ['app:toggleTerminal', '(none)', 'Global'],
    ['chat:newline', '(none)', 'Chat'],
    ['confirm:previousField', '(none)', 'Confirmation'],
    ['diff:back', '(none)', 'DiffDialog'],
  ])('gives %s the keys %s under %s', async (action, keys, context) => {
    const rows = tableRows(await guide(), '## Available Actions');
    expect(rows.find((row) => row[0] === `\`${action}\``)).toEqual([`\`${action}\``, keys, context]);
  });

  // The platform is set to Linux to show that the macOS section does not depend on it: a user may
  // share one bindings file between systems.
  it('lists every reserved key, the macOS ones also on Linux', async () => {
    setPlatformForTesting('linux' as PlatformName);
    const text = await guide();
    expect(text).toContain(
      [
        '## Reserved Shortcuts',
        '',
        '### Non-rebindable (errors)',
        '- `ctrl+c` — Cannot be rebound - used for interrupt/exit (hardcoded)',
        '- `ctrl+d` — Cannot be rebound - used for exit (hardcoded)',
        '- `ctrl+m` — Cannot be rebound - identical to Enter in terminals (both send CR)',
        '',
        '### Terminal reserved (errors/warnings)',
        '- `ctrl+z` — Unix process suspend (SIGTSTP) (may conflict)',
        '- `ctrl+\\` — Terminal quit signal (SIGQUIT) (will not work)',
        '',
        '### macOS reserved (errors)',
        '- `cmd+c` — macOS system copy',
      ].join('\n'),
    );
    // Pins the end of the macOS list and the single blank line between sections.
    expect(text).toContain('- `cmd+space` — macOS Spotlight\n\n## Available Contexts');
  });

  it('ends with the actions table, or with the user request when there is one', async () => {
    const plain = await guide();
    expect(plain).not.toContain('## User Request');
    // This action's prefix has no context of its own, so Chat can only come from its default
    // binding to space.
    expect(plain.endsWith('| `voice:pushToTalk` | `space` | Chat |')).toBe(true);
    expect((await guide('move submit to ctrl+j')).endsWith('\n\n## User Request\n\nmove submit to ctrl+j')).toBe(true);
  });

  it('shows the file format with the schema and docs addresses', async () => {
    const text = await guide();
    // The lazy group stops at the first closing fence, which keeps the later JSON examples out of
    // the match.
    const example = /## File Format\n\n```json\n([\s\S]*?)\n```/u.exec(text)![1]!;
    expect(JSON.parse(example)).toEqual({
      $schema: expect.stringMatching(/keybindings\.json$/u),
      $docs: expect.stringMatching(/keybindings$/u),
      bindings: [{ context: 'Chat', bindings: { 'ctrl+e': 'chat:externalEditor' } }],
    });
    // Parsing alone would accept any layout, so the two-space indent is checked on the raw text.
    expect(example).toContain('\n  "bindings": [');
  });
});

describe('the table helpers', () => {
  // A pipe inside a cell is not escaped, and an empty cell leaves two spaces between its bars.
  it('writes a Markdown table with cells as given', () => {
    expect(
      markdownTable(
        ['A', 'B'],
        [
          ['`x|`', ''],
          ['1', '2'],
        ],
      ),
    ).toBe('| A | B |\n| --- | --- |\n| `x|` |  |\n| 1 | 2 |');
  });

  // The last row guards the lookup against inherited names: toString exists on every plain object
  // but is no prefix, so it must give Unknown.
  it.each([
    ['history:search', 'Global or Chat'],
    ['theme:toggleSyntaxHighlighting', 'ThemePicker'],
    ['permission:toggleDebug', 'Confirmation'],
    ['voice:pushToTalk', 'Unknown'],
    ['toString:x', 'Unknown'],
  ])('places an unbound %s under %s', (action, context) => {
    expect(contextForActionPrefix(action)).toBe(context);
  });
});
