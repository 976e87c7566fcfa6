import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import type { PromptCommand } from '../commands/command.js';
import { shouldAutoEnableTovrinInChrome } from '../integrations/browser/browser-setup.js';
import { BROWSER_SKILL_INTRO } from './builtin/browser-automation.js';
import { LOOP_DEFAULT_INTERVAL, LOOP_USAGE_TEXT } from './builtin/loop.js';
import { SIMPLIFY_PROMPT } from './builtin/simplify.js';
import { initBundledSkills } from './builtin-skills.js';
import { clearBundledSkillsForTesting, getBundledSkills } from './bundled-skills.js';

vi.mock('../integrations/browser/browser-setup.js', async (original) => ({
  ...(await original<typeof import('../integrations/browser/browser-setup.js')>()),
  shouldAutoEnableTovrinInChrome: vi.fn(() => false),
}));

beforeEach(() => clearBundledSkillsForTesting());
afterEach(() => {
  clearBundledSkillsForTesting();
  vi.mocked(shouldAutoEnableTovrinInChrome).mockReturnValue(false);
});

const skills = () => getBundledSkills() as PromptCommand[];
const skill = (name: string) => skills().find((command) => command.name === name)!;

async function textOf(name: string, args: string): Promise<string> {
  const blocks = await skill(name).getPromptForCommand(args, makeToolUseContext());
  expect(blocks).toHaveLength(1);
  return (blocks[0] as { text: string }).text;
}

describe('initBundledSkills', () => {
  it('registers the skills in their order, the browser skill only while its gate is open', () => {
    initBundledSkills();
    expect(skills().map((command) => command.name)).toEqual([
      'keybindings-help',
      'debug',
      'simplify',
      'batch',
      'loop',
      'tovrin-api',
    ]);
    clearBundledSkillsForTesting();
    vi.mocked(shouldAutoEnableTovrinInChrome).mockReturnValue(true);
    initBundledSkills();
    expect(
      skills()
        .map((command) => command.name)
        .at(-1),
    ).toBe('tovrin-in-chrome');
  });

  it.each<[string, boolean, string[], boolean, string | undefined]>([
    ['keybindings-help', true, ['Read'], false, undefined],
    ['debug', false, ['Read', 'Grep', 'Glob'], true, '[issue description]'],
    ['simplify', false, [], false, undefined],
    ['batch', false, [], true, '<instruction>'],
    ['loop', false, [], false, '[interval] <prompt>'],
    ['tovrin-api', false, ['Read', 'Grep', 'Glob', 'WebFetch'], false, undefined],
  ])('makes %s a bundled prompt command (hidden %s, tools %j)', (name, hidden, tools, userOnly, hint) => {
    initBundledSkills();
    const command = skill(name);
    expect(command).toMatchObject({
      type: 'prompt',
      isHidden: hidden,
      userInvocable: !hidden,
      allowedTools: tools,
      disableModelInvocation: userOnly,
      contentLength: 0,
      progressMessage: 'running',
      source: 'bundled',
      loadedFrom: 'bundled',
      hasUserSpecifiedDescription: true,
    });
    expect(command.argumentHint).toBe(hint);
    expect(command.userFacingName()).toBe(name);
  });

  it('lets the flags decide each time whether keybindings-help and loop are enabled', () => {
    initBundledSkills();
    expect(skill('keybindings-help').isEnabled()).toBe(false);
    expect(skill('loop').isEnabled()).toBe(false);
    expect(skill('debug').isEnabled()).toBe(true);
    seedFlags({ dravi_keybinding_customization_release: true, dravi_vindle_cron: true });
    expect(skill('keybindings-help').isEnabled()).toBe(true);
    expect(skill('loop').isEnabled()).toBe(true);
  });
});

describe('the texts of the small skills', () => {
  beforeEach(() => {
    vi.mocked(shouldAutoEnableTovrinInChrome).mockReturnValue(true);
    initBundledSkills();
  });

  it('gives simplify its fixed text, with a focus section only for arguments', async () => {
    expect(await textOf('simplify', '')).toBe(SIMPLIFY_PROMPT);
    expect(await textOf('simplify', 'the parser ')).toBe(`${SIMPLIFY_PROMPT}\n\n## Additional Focus\n\nthe parser `);
  });

  it.each(['', '   '])('answers loop with %j by its usage', async (args) => {
    expect(await textOf('loop', args)).toBe(LOOP_USAGE_TEXT);
  });

  it('hands loop the procedure with the trimmed input at its end', async () => {
    const text = await textOf('loop', '  check the deploy every 20m ');
    expect(text.startsWith('# /loop — schedule a recurring prompt')).toBe(true);
    expect(text).toContain('| `Nm` where N ≤ 59 | `*/N * * * *` | every N minutes |');
    expect(text).toContain('| `Nd` | `0 0 */N * *` | every N days at local midnight |');
    expect(text).toContain(`the interval is \`${LOOP_DEFAULT_INTERVAL}\``);
    expect(text.endsWith('## Input\n\ncheck the deploy every 20m')).toBe(true);
  });

  it('grants the browser skill every browser tool and ends its text with the intro or the task', async () => {
    const command = skill('tovrin-in-chrome');
    expect(command.allowedTools).toHaveLength(18);
    expect(command.allowedTools?.[0]).toBe('mcp__tovrin-in-chrome__javascript_tool');
    expect(command.allowedTools).toContain('mcp__tovrin-in-chrome__switch_browser');
    expect(command.isHidden).toBe(false);
    expect((await textOf('tovrin-in-chrome', '')).endsWith(BROWSER_SKILL_INTRO)).toBe(true);
    expect(BROWSER_SKILL_INTRO).toMatch(/^\n[\s\S]*IMPORTANT: [\s\S]*tabs_context_mcp[\s\S]*\n$/u);
    expect(await textOf('tovrin-in-chrome', 'open the docs')).toMatch(/\n## Task\n\nopen the docs$/u);
  });
});
