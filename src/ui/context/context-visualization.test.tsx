/*
 * Pins the context usage output in its two forms: the screen rendered to text, and the markdown
 * report. Both are fed from one fixture whose categories add up to the window, so a percentage in
 * the expected text can be checked by hand against 200,000. The screen tests need the grid built
 * for the same column count that is passed to the renderer. The two forms differ on purpose in the
 * expectations: the screen hides deferred categories and agents of an unlisted source, while the
 * report keeps them.
 */
import stripAnsi from 'strip-ansi';
import { describe, expect, it } from 'vitest';
import {
  buildContextGrid,
  type ContextCategory,
  type ContextUsageReport,
} from '../../commands/context-usage/analyze-context-usage.js';
import { formatContextReport } from '../../commands/context-usage/context-report.js';
import { contextUsageText } from './context-visualization.js';

/**
 * The base of the expected percentages: 12,400 tokens of system tools are 6.2% of it, and 8,000 of
 * messages are 4.0%.
 */
const WINDOW = 200_000;

/**
 * Builds a report in which the categories can be replaced but the total, the percentage and the
 * item lists stay fixed. The default numbers agree with each other: the categories other than the
 * deferred one, the compact buffer and free space sum to 25,770, and adding 900, 3,000 and 170,330
 * gives exactly 200,000.
 */
function fixture(overrides: { categories?: ContextCategory[] } = {}): ContextUsageReport {
  const categories: ContextCategory[] = overrides.categories ?? [
    { name: 'System prompt', tokens: 3100, color: 'promptBorder' },
    { name: 'System tools', tokens: 12_400, color: 'inactive' },
    { name: 'MCP tools', tokens: 1300, color: 'cyan_FOR_SUBAGENTS_ONLY' },
    { name: 'MCP tools (deferred)', tokens: 900, color: 'inactive', isDeferred: true },
    { name: 'Custom agents', tokens: 250, color: 'permission' },
    { name: 'Memory files', tokens: 600, color: 'tovrin' },
    { name: 'Skills', tokens: 120, color: 'warning' },
    { name: 'Messages', tokens: 8000, color: 'purple_FOR_SUBAGENTS_ONLY' },
    { name: 'Compact buffer', tokens: 3000, color: 'inactive' },
    { name: 'Free space', tokens: 170_330, color: 'promptBorder' },
  ];
  // The lists are chosen to reach particular branches: one MCP tool is loaded and one is not, and
  // one agent has a source that matches no group label. The grid is built for 100 columns, so a
  // test rendering at another width has to replace gridRows as well.
  return {
    categories,
    totalTokens: 25_770,
    maxTokens: WINDOW,
    rawMaxTokens: WINDOW,
    percentage: 13,
    gridRows: buildContextGrid(categories, WINDOW, 100),
    model: 'tovrin-tarv-4-6',
    memoryFiles: [{ path: '/proj/TOVRIN.md', type: 'Project', tokens: 600 }],
    mcpTools: [
      { name: 'mcp__everything__echo', serverName: 'everything', tokens: 1300, isLoaded: true },
      { name: 'mcp__everything__add', serverName: 'everything', tokens: 900, isLoaded: false },
    ],
    agents: [
      { agentType: 'reader', source: 'userSettings', tokens: 150 },
      { agentType: 'odd', source: 'somewhere', tokens: 100 },
    ],
    skills: {
      totalSkills: 1,
      includedSkills: 1,
      tokens: 120,
      skillFrontmatter: [{ name: 'deploy', source: 'projectSettings', tokens: 120 }],
    },
    isAutoCompactEnabled: false,
    apiUsage: null,
  };
}

/**
 * Colour codes are removed so that only glyphs and words are compared. Trailing blanks go too,
 * because a square is drawn with a space after it and would otherwise leave one at the end of a
 * grid row.
 */
const lines = (text: string) =>
  stripAnsi(text)
    .split('\n')
    .map((line) => line.trimEnd());

describe('ContextVisualization', () => {
  // The grid has 100 squares, so one stands for 2,000 tokens. The system prompt's 3,100 tokens
  // make 1.55 squares: one full, then one at 0.55, which is under the 0.7 limit and drawn "⛀". The
  // deferred category is missing from the legend yet causes the "(loaded on-demand)" suffix, and
  // the agent from "somewhere" has no line at all.
  it('draws the grid beside the legend, then the item lists', async () => {
    expect(lines(await contextUsageText(fixture(), 100))).toEqual([
      'Context Usage',
      '⛁ ⛀ ⛁ ⛁ ⛁ ⛁ ⛁ ⛁ ⛀ ⛀   tovrin-tarv-4-6 · 26k/200k tokens (13%)',
      '⛀ ⛀ ⛁ ⛁ ⛁ ⛁ ⛶ ⛶ ⛶ ⛶',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   Estimated usage by category',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   ⛁ System prompt: 3.1k tokens (1.6%)',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   ⛁ System tools: 12.4k tokens (6.2%)',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   ⛁ MCP tools: 1.3k tokens (0.7%)',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   ⛁ Custom agents: 250 tokens (0.1%)',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   ⛁ Memory files: 600 tokens (0.3%)',
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶   ⛁ Skills: 120 tokens (0.1%)',
      // The compact buffer is an ordinary category: drawn "⛁" at the end of the grid and listed like one.
      '⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛶ ⛁ ⛀   ⛁ Messages: 8k tokens (4.0%)',
      '                      ⛁ Compact buffer: 3k tokens (1.5%)',
      '                      ⛶ Free space: 170k (85.2%)',
      '',
      'MCP tools · /mcp (loaded on-demand)',
      'Loaded',
      '└ mcp__everything__echo: 1.3k tokens',
      'Available',
      '└ mcp__everything__add',
      '',
      'Custom agents · /agents',
      'User',
      '└ reader: 150 tokens',
      '',
      'Memory files · /memory',
      '└ /proj/TOVRIN.md: 600 tokens',
      '',
      'Skills · /skills',
      'Project',
      '└ deploy: 120 tokens',
      '',
    ]);
  });

  // Here 25 squares share the window at 8,000 tokens each: messages come to 20.8 and take 21, the
  // buffer comes to 4.1 and takes 4, which fills the grid.
  it('shows the autocompact buffer with its own glyph, and free space under 500 tokens as 0k', async () => {
    const categories: ContextCategory[] = [
      { name: 'Messages', tokens: 166_600, color: 'purple_FOR_SUBAGENTS_ONLY' },
      { name: 'Autocompact buffer', tokens: 33_000, color: 'inactive' },
      { name: 'Free space', tokens: 400, color: 'promptBorder' },
    ];
    // The grid is rebuilt for 70 columns, replacing the fixture's wider one. The total is not
    // overridden, which is why the header below still reads 26k and 13% although the messages
    // alone are 166.6k. Empty lists and undefined skills make the four sections disappear.
    const report = {
      ...fixture({ categories }),
      gridRows: buildContextGrid(categories, WINDOW, 70),
      mcpTools: [],
      agents: [],
      memoryFiles: [],
      skills: undefined,
    };
    const shown = lines(await contextUsageText(report, 70));
    // At 70 columns the grid is 5 wide; the 400 free tokens get no square of their own.
    expect(shown).toEqual([
      'Context Usage',
      '⛁ ⛁ ⛁ ⛁ ⛁   tovrin-tarv-4-6 · 26k/200k tokens (13%)',
      '⛁ ⛁ ⛁ ⛁ ⛁',
      '⛁ ⛁ ⛁ ⛁ ⛁   Estimated usage by category',
      '⛁ ⛁ ⛁ ⛁ ⛁   ⛁ Messages: 166.6k tokens (83.3%)',
      '⛁ ⛝ ⛝ ⛝ ⛝   ⛶ Free space: 0k (0.2%)',
      '            ⛝ Autocompact buffer: 33k tokens (16.5%)',
      '',
    ]);
  });
});

describe('formatContextReport', () => {
  // The report rounds less than the screen does: the same total of 25,770 reads 25.8k here and 26k
  // there, and free space reads 170.3k against 170k. An unlisted source is printed as it stands,
  // and a tool that is not loaded still shows its tokens.
  it('lists every category, deferred ones and agents of any source included', () => {
    expect(formatContextReport(fixture()).split('\n')).toEqual([
      '## Context Usage',
      '',
      '**Model:** tovrin-tarv-4-6  ',
      '**Tokens:** 25.8k / 200k (13%)',
      '',
      '### Estimated usage by category',
      '',
      '| Category | Tokens | Percentage |',
      '|----------|--------|------------|',
      '| System prompt | 3.1k | 1.6% |',
      '| System tools | 12.4k | 6.2% |',
      '| MCP tools | 1.3k | 0.7% |',
      '| MCP tools (deferred) | 900 | 0.4% |',
      '| Custom agents | 250 | 0.1% |',
      '| Memory files | 600 | 0.3% |',
      '| Skills | 120 | 0.1% |',
      '| Messages | 8k | 4.0% |',
      '| Compact buffer | 3k | 1.5% |',
      '| Free space | 170.3k | 85.2% |',
      '',
      '### MCP Tools',
      '',
      '| Tool | Server | Tokens |',
      '|------|--------|--------|',
      '| mcp__everything__echo | everything | 1.3k |',
      '| mcp__everything__add | everything | 900 |',
      '',
      '### Custom Agents',
      '',
      '| Agent Type | Source | Tokens |',
      '|------------|--------|--------|',
      '| reader | User | 150 |',
      '| odd | somewhere | 100 |',
      '',
      '### Memory Files',
      '',
      '| Type | Path | Tokens |',
      '|------|------|--------|',
      '| Project | /proj/TOVRIN.md | 600 |',
      '',
      '### Skills',
      '',
      '| Skill | Source | Tokens |',
      '|-------|--------|--------|',
      '| deploy | Project | 120 |',
      '',
    ]);
  });

  // The input puts the buffer before free space, so the expected order proves that the report
  // moves it and does not just follow the array.
  it('puts the autocompact buffer after free space and leaves empty sections out', () => {
    const categories: ContextCategory[] = [
      { name: 'Messages', tokens: 1000, color: 'purple_FOR_SUBAGENTS_ONLY' },
      { name: 'Autocompact buffer', tokens: 33_000, color: 'inactive' },
      { name: 'Free space', tokens: 166_000, color: 'promptBorder' },
    ];
    const report = { ...fixture({ categories }), mcpTools: [], agents: [], memoryFiles: [], skills: undefined };
    // The first nine lines are the headings, the model and token lines and the table head, so
    // index 9 is the first category row. The lone empty string at the end shows that no further
    // section follows.
    expect(formatContextReport(report).split('\n').slice(9)).toEqual([
      '| Messages | 1k | 0.5% |',
      '| Free space | 166k | 83.0% |',
      '| Autocompact buffer | 33k | 16.5% |',
      '',
    ]);
  });
});
