import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { resetMemoryCaches, tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { writeSkill } from '../../../test/helpers/skill-files.js';
import type { AgentDefinition, AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { clearSkillCaches } from '../../skills/skill-dir-commands.js';
import { clearCommandListCaches } from '../command-registry.js';
import {
  AUTOCOMPACT_BUFFER,
  analyzeContextUsage,
  buildContextGrid,
  COMPACT_BUFFER,
  type ContextCategory,
  FREE_SPACE,
} from './analyze-context-usage.js';

// The counting fake: a quarter of the characters of what is counted.
vi.mock('../../api/side-query.js', async (original) => ({
  ...(await original<typeof import('../../api/side-query.js')>()),
  countTokensWithFallback: vi.fn(async (messages: unknown[], tools: unknown[]) =>
    Math.round(JSON.stringify({ messages, tools }).length / 4),
  ),
}));

const MODEL = 'tovrin-tarv-4-6';
const WINDOW = 200_000;
const permissions = async () => ({ mode: 'default' }) as ToolPermissionContext;
const noAgents: AgentDefinitionsResult = { activeAgents: [], allAgents: [] };

const tool = (name: string, extra: Partial<Tool> = {}) =>
  makeTestTool({ name, extra: { prompt: async () => `The ${name} tool. ${'detail '.repeat(200)}`, ...extra } }) as Tool;

function builtIns(): Tool[] {
  return [tool('Read'), tool('Bash'), tool('ToolSearch')];
}

function reply() {
  const message = assistantMessage([text('hi')]);
  Object.assign(message.message.usage, {
    input_tokens: 1234,
    cache_creation_input_tokens: 100,
    cache_read_input_tokens: 50,
  });
  return message;
}

async function analyze(
  tools: Tool[],
  options: { columns?: number; agents?: AgentDefinitionsResult; messages?: Message[] } = {},
) {
  return analyzeContextUsage(
    options.messages ?? [userMessage('hello there'), reply()],
    MODEL,
    permissions,
    tools,
    options.agents ?? noAgents,
    options.columns,
  );
}

const names = (categories: readonly ContextCategory[]) => categories.map((category) => category.name);

const project = tempProjectSessionForFile('tovrin-context-usage-');

beforeEach(() => {
  resetMemoryCaches();
  registerTestApiServices();
  for (const name of ['DISABLE_AUTO_COMPACT', 'DISABLE_COMPACT', 'TOVRIN_CODE_SIMPLE']) vi.stubEnv(name, undefined);
  vi.stubEnv('ENABLE_TOOL_SEARCH', 'false');
});

describe('analyzeContextUsage', () => {
  it('lists the categories in order and fills the window with free space and the buffer', async () => {
    const report = await analyze(builtIns());
    expect(names(report.categories)).toEqual([
      'System prompt',
      'System tools',
      'Messages',
      AUTOCOMPACT_BUFFER,
      FREE_SPACE,
    ]);
    const byName = Object.fromEntries(report.categories.map((category) => [category.name, category.tokens]));
    expect(byName[FREE_SPACE]).toBe(
      WINDOW - byName['System prompt']! - byName['System tools']! - byName.Messages! - byName[AUTOCOMPACT_BUFFER]!,
    );
    expect(report.autoCompactThreshold).toBe(WINDOW - byName[AUTOCOMPACT_BUFFER]!);
    // The newest real response's usage is the context size.
    expect(report.totalTokens).toBe(1234 + 100 + 50);
    expect(report.percentage).toBe(1);
    expect(report.gridRows.map((row) => row.length)).toEqual(Array(10).fill(10));
    expect(report.gridRows.flat().at(-1)?.categoryName).toBe(AUTOCOMPACT_BUFFER);
  });

  it('takes the counted total when no real response reported usage', async () => {
    const report = await analyze(builtIns(), { messages: [userMessage('hello there')] });
    const used = report.categories
      .filter((c) => c.name !== FREE_SPACE && c.name !== AUTOCOMPACT_BUFFER)
      .reduce((sum, c) => sum + c.tokens, 0);
    expect(report.totalTokens).toBe(used);
    expect(report.apiUsage).toBeNull();
  });

  it('reserves the compact buffer of 3000 when automatic compaction is off', async () => {
    vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    const report = await analyze(builtIns());
    expect(report.categories.find((c) => c.name === COMPACT_BUFFER)?.tokens).toBe(3000);
    expect(names(report.categories)).not.toContain(AUTOCOMPACT_BUFFER);
    expect(report.autoCompactThreshold).toBeUndefined();
    expect(report.isAutoCompactEnabled).toBe(false);
  });

  it('shares the MCP count out by size, names the server, and defers unloaded tools under tool search', async () => {
    const mcp = [tool('mcp__everything__echo', { isMcp: true }), tool('oddtool', { isMcp: true })];
    const off = await analyze([...builtIns(), ...mcp]);
    expect(off.mcpTools.map((t) => [t.name, t.serverName])).toEqual([
      ['mcp__everything__echo', 'everything'],
      ['oddtool', 'unknown'],
    ]);
    expect(names(off.categories).filter((name) => name.includes('(deferred)'))).toEqual([]);
    expect(off.categories.find((c) => c.name === 'MCP tools')?.tokens).toBe(
      off.mcpTools.reduce((sum, t) => sum + t.tokens, 0),
    );

    vi.stubEnv('ENABLE_TOOL_SEARCH', 'true');
    const on = await analyzeContextUsage(
      [userMessage('go'), assistantMessage([toolUse('t1', 'mcp__everything__echo', {})])],
      MODEL,
      permissions,
      [...builtIns(), ...mcp],
      noAgents,
    );
    expect(on.mcpTools.map((t) => t.isLoaded)).toEqual([true, false]);
    expect(names(on.categories)).toEqual(expect.arrayContaining(['MCP tools', 'MCP tools (deferred)']));
    const deferred = on.categories.filter((c) => c.isDeferred);
    expect(deferred.length).toBeGreaterThan(0);
    // Deferred rows are listed but neither fill the grid nor take free space.
    const used = on.categories
      .filter((c) => !c.isDeferred && c.name !== FREE_SPACE && c.name !== AUTOCOMPACT_BUFFER)
      .reduce((sum, c) => sum + c.tokens, 0);
    const buffer = on.categories.find((c) => c.name === AUTOCOMPACT_BUFFER)!.tokens;
    expect(on.categories.find((c) => c.name === FREE_SPACE)?.tokens).toBe(WINDOW - used - buffer);
    expect(on.gridRows.flat().some((square) => square.categoryName.includes('(deferred)'))).toBe(false);
  });

  it('leaves memory files out in simple mode', async () => {
    writeFileSync(join(project.project, 'TOVRIN.md'), 'Always run the tests.\n'.repeat(50));
    const normal = await analyze(builtIns());
    expect(normal.memoryFiles.map((file) => file.path)).toEqual([join(project.project, 'TOVRIN.md')]);
    expect(names(normal.categories)).toContain('Memory files');

    vi.stubEnv('TOVRIN_CODE_SIMPLE', '1');
    resetMemoryCaches();
    const simple = await analyze(builtIns());
    expect(names(simple.categories)).not.toContain('Memory files');
    expect(simple.memoryFiles).toEqual([]);
  });

  it('counts custom agents but not built-in ones', async () => {
    const agent = (agentType: string, source: string) =>
      ({ agentType, whenToUse: 'Reads files carefully', source }) as unknown as AgentDefinition;
    const agents = { activeAgents: [agent('reader', 'userSettings'), agent('general', 'built-in')], allAgents: [] };
    const report = await analyze(builtIns(), { agents });
    expect(report.agents.map((a) => [a.agentType, a.source])).toEqual([['reader', 'userSettings']]);
    expect(report.categories.find((c) => c.name === 'Custom agents')?.tokens).toBe(report.agents[0]!.tokens);
  });

  it('shows the skill listing as its own row, taken out of the system tools', async () => {
    const skillTool = makeTestTool({ name: 'Skill', extra: { prompt: async () => 'Run a skill.' } }) as Tool;
    const listed = await analyze([skillTool]);
    const toolsAlone = listed.categories.find((c) => c.name === 'System tools')!.tokens;
    expect(listed.skills).toBeUndefined();

    writeSkill(
      join(project.project, '.tovrin', 'skills'),
      'deploy',
      { description: 'd'.repeat(toolsAlone * 8) },
      'Deploy.',
    );
    clearSkillCaches();
    clearCommandListCaches();
    const report = await analyze([skillTool]);
    expect(report.skills?.skillFrontmatter.map((skill) => [skill.name, skill.source])).toEqual([
      ['deploy', 'projectSettings'],
    ]);
    expect(report.categories.find((c) => c.name === 'Skills')?.tokens).toBe(report.skills!.tokens);
    // The estimate is above what the tool definitions counted, so nothing is left for "System tools".
    expect(names(report.categories)).not.toContain('System tools');
    expect(report.slashCommands).toMatchObject({ totalCommands: 1, includedCommands: 1 });
  });

  it('uses the narrow grid below 80 columns', async () => {
    const report = await analyze(builtIns(), { columns: 79 });
    expect(report.gridRows.map((row) => row.length)).toEqual([5, 5, 5, 5, 5]);
  });
});

describe('buildContextGrid', () => {
  const category = (name: string, tokens: number): ContextCategory => ({ name, tokens, color: 'inactive' });

  it.each([
    ['10×10 for a 200k window', 200_000, undefined, 10, 10],
    ['5×5 below 80 columns', 200_000, 79, 5, 5],
    ['10×10 at 80 columns', 200_000, 80, 10, 10],
    ['20×10 for a 1M window', 1_000_000, undefined, 20, 10],
    ['5×10 for a 1M window below 80 columns', 1_000_000, 60, 5, 10],
  ])('%s', (_name, window, columns, width, height) => {
    const grid = buildContextGrid([category('Messages', 1000), category(FREE_SPACE, window - 1000)], window, columns);
    expect(grid).toHaveLength(height);
    expect(grid.every((row) => row.length === width)).toBe(true);
  });

  it('gives a tiny category one partial square, puts the buffer last and free space between', () => {
    const grid = buildContextGrid(
      [category('Messages', 200), category(AUTOCOMPACT_BUFFER, 33_000), category(FREE_SPACE, 166_800)],
      200_000,
    ).flat();
    expect(grid[0]).toMatchObject({ categoryName: 'Messages', squareFullness: 0.1, percentage: 0 });
    // 33k of 200k is 16.5 squares: 17, the one at index 16 half full.
    const buffer = grid.filter((square) => square.categoryName === AUTOCOMPACT_BUFFER);
    expect(buffer).toHaveLength(17);
    expect(buffer.map((square) => square.squareFullness).filter((f) => f !== 1)).toEqual([0.5]);
    expect(grid.slice(-17).every((square) => square.categoryName === AUTOCOMPACT_BUFFER)).toBe(true);
    expect(grid.slice(1, -17).every((square) => square.categoryName === FREE_SPACE)).toBe(true);
    expect(grid).toHaveLength(100);
  });

  it('cuts an over-full window at the total: no free squares, and the buffer is lost', () => {
    const grid = buildContextGrid(
      [
        category('Messages', 190_000),
        category('System prompt', 30_000),
        category(COMPACT_BUFFER, 3000),
        category(FREE_SPACE, 0),
      ],
      200_000,
    ).flat();
    expect(grid).toHaveLength(100);
    expect(new Set(grid.map((square) => square.categoryName))).toEqual(new Set(['Messages', 'System prompt']));
  });

  it('leaves deferred categories out of the grid', () => {
    const grid = buildContextGrid(
      [{ ...category('MCP tools (deferred)', 50_000), isDeferred: true }, category(FREE_SPACE, 200_000)],
      200_000,
    ).flat();
    expect(grid.every((square) => square.categoryName === FREE_SPACE)).toBe(true);
  });
});
