/*
 * Builds the default system prompt inside a temporary git repository and checks which sections
 * appear, in what order and with what text. Before a test runs, the environment variables, flags,
 * user settings and active output style are put back to one baseline, and the test then changes
 * just the inputs it is about. The prompt comes back as an array of texts, so a check finds a
 * section by its heading or by its index. Some sections keep their text between builds, so a test
 * that needs such a section to change clears the section state between its two builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../test/helpers/memory-session.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../../api/upward-registry.js';
import { clearSystemPromptSectionState } from '../../foundation/session-state.js';
import { getScratchpadDir } from '../../foundation/temp-dirs.js';
import { setEmbeddedSearchToolsForTesting } from '../../tools/shell/exec/shell-snapshot.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../upward-registry.js';
import type { OutputStyleConfig } from './output-styles.js';
import { buildDefaultSystemPrompt, SYSTEM_PROMPT_DYNAMIC_BOUNDARY } from './system-prompt.js';

/**
 * Read when the mocked function is called, not when the mock is set up. Vitest hoists `vi.mock`
 * above the imports, so the factory may mention this variable only inside the inner function; a
 * test can then assign a style and see it at its next build.
 */
let activeStyle: OutputStyleConfig | null = null;
vi.mock('./output-styles.js', () => ({ getActiveOutputStyle: async () => activeStyle }));

/**
 * Switched off explicitly because the exact counts and indexes below hold only while the optional
 * sections are absent.
 */
const GATES_OFF = {
  dravi_system_prompt_global_cache: false,
  dravi_sotto_voce: false,
  dravi_bergotte_lantern: false,
  dravi_scratch: false,
  dravi_summarize_tool_results: false,
  dravi_basalt_3kr: false,
};

/**
 * The builder reads nothing of a tool but its name, so bare objects are enough.
 */
const tools = (...names: string[]) => names.map((name) => ({ name }));
const DENIAL = 'If you do not understand why the user has denied a tool call, use the AskUserQuestion to ask them.';

let repo: TempGitRepo;
let session: MemorySession;

beforeEach(() => {
  // Stubbed so that variables set in the developer's own shell cannot change the prompt under
  // test.
  vi.stubEnv('TOVRIN_CODE_SIMPLE', '');
  vi.stubEnv('TOVRIN_CODE_FORCE_GLOBAL_CACHE', '');
  // With auto memory off there is no memory section, which makes "# Environment" the first dynamic
  // section. The index checks below depend on that.
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
  vi.stubEnv('SHELL', '/bin/zsh');
  seedFlags(GATES_OFF);
  writeUserSettings({});
  repo = createTempGitRepo();
  // Needs the repository made just before; the minimal prompt is later expected to show this
  // directory as its CWD.
  session = enterMemorySession(repo.dir);
  // A module variable outlives a test, so a style set by one would otherwise reach the next.
  activeStyle = null;
});

afterEach(() => {
  // The session works in the repository directory, so it is left before that directory is disposed
  // of.
  session.leave();
  repo.dispose();
  resetContextUpwardServicesForTesting();
  resetApiUpwardServicesForTesting();
  setEmbeddedSearchToolsForTesting(undefined);
  vi.unstubAllEnvs();
});

function section(prompt: readonly string[], heading: string): string {
  // Matches by prefix and returns the whole text, body included. A missing section throws with its
  // heading, so tests for absence use `some` instead.
  const found = prompt.find((text) => text.startsWith(heading));
  if (!found) throw new Error(`no section ${heading}`);
  return found;
}

describe('buildDefaultSystemPrompt', () => {
  it('in the minimal mode is one text of three lines', async () => {
    vi.stubEnv('TOVRIN_CODE_SIMPLE', '1');
    const prompt = await buildDefaultSystemPrompt(tools('Bash', 'AskUserQuestion'), 'tovrin-tarv-4-6');
    expect(prompt).toHaveLength(1);
    // The pattern is anchored at both ends, so nothing may follow the date even though two tools
    // are passed. Only the shape of the date is checked, which lets the test pass on any day.
    expect(prompt[0]).toMatch(
      new RegExp(
        `^You are Tovrin Code, Quendrale's official CLI for Tovrin\\.\\n\\nCWD: ${repo.dir}\\nDate: \\d{4}-\\d{2}-\\d{2}$`,
      ),
    );
  });

  it('orders the static head, without a boundary marker while the global cache is off', async () => {
    const prompt = await buildDefaultSystemPrompt(tools('Bash'), 'tovrin-tarv-4-6');
    expect(
      prompt[0]!.startsWith('\nYou are an interactive agent that helps users with software engineering tasks.'),
    ).toBe(true);
    expect(prompt[0]).toContain(
      '\n\nIMPORTANT: Assist with authorized security testing, defensive security, CTF challenges, and educational contexts.',
    );
    // Indexes 1 to 5 are the headed static sections; the introduction at index 0 has no heading
    // and is checked above.
    expect(prompt.slice(1, 6).map((text) => text.split('\n')[0])).toEqual([
      '# System',
      '# Doing tasks',
      '# Executing actions with care',
      '# Using your tools',
      '# Tone and style',
    ]);
    expect(prompt[6]!.startsWith('# Environment')).toBe(true);
    // One introduction, five headed sections and the environment make seven. Sections that do not
    // apply are dropped rather than left as empty entries.
    expect(prompt).toHaveLength(7);
    expect(prompt).not.toContain(SYSTEM_PROMPT_DYNAMIC_BOUNDARY);
  });

  it.each([
    ['the environment switch', { TOVRIN_CODE_FORCE_GLOBAL_CACHE: '1' }, {}],
    ['the gate', {}, { dravi_system_prompt_global_cache: true }],
  ])('puts the boundary marker between head and dynamic sections with %s', async (_label, env, flags) => {
    // Each row sets one of the two switches and leaves the other at its baseline, showing that
    // either is enough.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    seedFlags(flags);
    const prompt = await buildDefaultSystemPrompt(tools('Bash'), 'm');
    // If the marker were missing, `indexOf` would give -1, the next line would read `prompt[-2]`,
    // and the test would fail on undefined.
    const marker = prompt.indexOf(SYSTEM_PROMPT_DYNAMIC_BOUNDARY);
    expect(prompt[marker - 1]!.startsWith('# Tone and style')).toBe(true);
    expect(prompt[marker + 1]!.startsWith('# Environment')).toBe(true);
  });

  it('adds the denial sentence only with AskUserQuestion, while "# Doing tasks" always names it', async () => {
    const without = await buildDefaultSystemPrompt(tools('Bash'), 'm');
    expect(section(without, '# System')).not.toContain(DENIAL);
    expect(section(without, '# Doing tasks')).toContain('the AskUserQuestion');
    clearSystemPromptSectionState();
    const withTool = await buildDefaultSystemPrompt(tools('Bash', 'AskUserQuestion'), 'm');
    // The leading space and closing newline show that the sentence is appended to an existing line
    // and ends it.
    expect(section(withTool, '# System')).toContain(` ${DENIAL}\n`);
  });

  it('says "Shell: unknown" when SHELL is unset', async () => {
    // Passing undefined removes the variable instead of setting it to a text.
    vi.stubEnv('SHELL', undefined);
    expect(section(await buildDefaultSystemPrompt([], 'm'), '# Environment')).toContain('\n - Shell: unknown\n');
  });

  // The columns are the tool list, the embedded search switch, the fragments that must appear and
  // those that must not. The first and last rows build from the same input but look at different
  // items.
  it.each([
    [
      'no Agent tool: the exploration item stays',
      tools('Bash'),
      false,
      ['subagent_type=Explore'],
      ['specialized agents', 'TodoWrite tool'],
    ],
    [
      'Agent and TodoWrite',
      tools('Agent', 'TodoWrite'),
      false,
      ['specialized agents', 'TodoWrite tool', 'subagent_type=Explore'],
      [],
    ],
    [
      'embedded search',
      tools('Bash'),
      true,
      ['`find` or `grep` via the Bash tool directly'],
      ['To search for files use Glob', 'use the Glob or Grep tool directly'],
    ],
    [
      'the search tools',
      tools('Bash'),
      false,
      ['  - To search for files use Glob instead of find or ls', 'use the Glob or Grep tool directly'],
      ['via the Bash tool directly'],
    ],
  ])('"# Using your tools" with %s', async (_label, toolList, embedded, present, absent) => {
    setEmbeddedSearchToolsForTesting(embedded);
    const text = section(await buildDefaultSystemPrompt(toolList, 'm'), '# Using your tools');
    for (const fragment of present) expect(text).toContain(fragment);
    for (const fragment of absent) expect(text).not.toContain(fragment);
  });

  // Two conditions must hold together, so the second and third rows each take one away.
  it.each([
    ['skills and the Skill tool', [{ name: 'commit' }], tools('Skill'), true],
    ['skills without the Skill tool', [{ name: 'commit' }], tools('Bash'), false],
    ['the Skill tool without skills', [], tools('Skill'), false],
  ])('names slash skills only with %s', async (_label, skills, toolList, expected) => {
    // Fills this one slot; the other services keep their neutral defaults.
    registerContextUpwardServices({ getSkillToolCommands: async () => skills });
    const text = section(await buildDefaultSystemPrompt(toolList, 'm'), '# Using your tools');
    expect(text.includes('/<skill-name> (e.g., /commit)')).toBe(expected);
  });

  it('adds a language section from the setting and none for an empty one', async () => {
    writeUserSettings({ language: 'French' });
    expect(section(await buildDefaultSystemPrompt([], 'm'), '# Language')).toBe(
      '# Language\nAlways respond in French. Use French for all explanations, comments, and communications with the user. Technical terms and code identifiers should remain in their original form.',
    );
    // Without this the second build would still return the French section kept from the first,
    // whatever the setting says.
    clearSystemPromptSectionState();
    writeUserSettings({ language: '' });
    expect((await buildDefaultSystemPrompt([], 'm')).some((text) => text.startsWith('# Language'))).toBe(false);
  });

  it('shows a new model or directory at the next build while the language stays cached until cleared', async () => {
    writeUserSettings({ language: 'French' });
    const first = await buildDefaultSystemPrompt([], 'tovrin-tarv-4-6');
    expect(section(first, '# Environment')).toContain('The exact model ID is tovrin-tarv-4-6.');
    // The language section is kept under a fixed name, so this change stays invisible to the
    // second build. The environment section's key contains the model and directories, so it is
    // rebuilt at once.
    writeUserSettings({ language: 'German' });
    const second = await buildDefaultSystemPrompt([], 'tovrin-velken-4-6', ['/added']);
    const environment = section(second, '# Environment');
    expect(environment).toContain('The exact model ID is tovrin-velken-4-6.');
    expect(environment).toContain('\n  - /added\n');
    expect(section(second, '# Language')).toContain('Always respond in French.');
    clearSystemPromptSectionState();
    expect(section(await buildDefaultSystemPrompt([], 'tovrin-velken-4-6'), '# Language')).toContain(
      'Always respond in German.',
    );
  });

  it('lists the instructions of connected servers only, and none when deltas carry them', async () => {
    // "pending" is left out for its type and "quiet" for having no instructions, which leaves
    // "docs" and "db" in their given order.
    const clients = [
      { name: 'docs', type: 'connected', instructions: 'Search docs first.' },
      { name: 'pending', type: 'pending', instructions: 'never shown' },
      { name: 'quiet', type: 'connected' },
      { name: 'db', type: 'connected', instructions: 'Read-only.' },
    ];
    expect(section(await buildDefaultSystemPrompt([], 'm', [], clients), '# MCP Server Instructions')).toBe(
      '# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n## docs\nSearch docs first.\n\n## db\nRead-only.',
    );
    // No clearing is needed before the next build, because the MCP section is computed afresh each
    // time.
    registerApiUpwardServices({ isMcpInstructionsDeltaEnabled: () => true });
    const prompt = await buildDefaultSystemPrompt([], 'm', [], clients);
    expect(prompt.some((text) => text.startsWith('# MCP Server Instructions'))).toBe(false);
  });

  // Only a flag that is exactly true keeps the coding section; undefined counts as no.
  it.each([
    ['a custom style without the keep flag drops "# Doing tasks"', { keepCodingInstructions: undefined }, false],
    ['a style that keeps coding instructions', { keepCodingInstructions: true }, true],
  ])('with %s', async (_label, extra, hasDoingTasks) => {
    activeStyle = { name: 'Terse', description: 'd', prompt: 'Be terse.', source: 'userSettings', ...extra };
    const prompt = await buildDefaultSystemPrompt([], 'm');
    expect(prompt[0]).toContain(
      'helps users according to your "Output Style" below, which describes how you should respond to user queries.',
    );
    expect(prompt.some((text) => text.startsWith('# Doing tasks'))).toBe(hasDoingTasks);
    expect(section(prompt, '# Output Style: Terse')).toBe('# Output Style: Terse\nBe terse.');
  });

  it('adds the gated sections when their gates are on', async () => {
    seedFlags({
      dravi_scratch: true,
      dravi_summarize_tool_results: true,
      dravi_sotto_voce: true,
      dravi_bergotte_lantern: true,
    });
    const prompt = await buildDefaultSystemPrompt([], 'm');
    expect(section(prompt, '# Scratchpad Directory')).toContain(`\n\`${getScratchpadDir()}\`\n`);
    expect(section(prompt, '# Output efficiency')).toContain("If you can say it in one sentence, don't use three.");
    expect(section(prompt, '# Tone and style')).not.toContain('Your responses should be short and concise.');
    // Tool result advice is the last dynamic section, so it closes the whole prompt.
    expect(prompt.at(-1)).toBe(
      'When working with tool results, write down any important information you might need later in your response, as the original tool result may be cleared later.',
    );
  });

  it('holds the memory section when auto memory is on', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
    const prompt = await buildDefaultSystemPrompt([], 'm');
    // Memory leads the dynamic sections, so it stands directly before the environment.
    expect(prompt[prompt.findIndex((text) => text.startsWith('# Environment')) - 1]!.startsWith('# auto memory')).toBe(
      true,
    );
  });
});
