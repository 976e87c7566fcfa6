import { describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { progressMessage } from '../../../../test/helpers/message-factories.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { loadMcpToolViews, MCPTool } from './mcp-tool.js';

const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } };

async function rowsOf(element: unknown, width = 60): Promise<string[]> {
  const renderer = await createTestRenderer({ width });
  renderer.render(element as never);
  return renderer
    .rows()
    .map((row) => row.trimEnd())
    .filter((row) => row !== '');
}

describe('the MCP tool template', () => {
  it('has the fixed answers every server tool starts from', async () => {
    expect(MCPTool).toMatchObject({ name: 'mcp', isMcp: true, maxResultSizeChars: 100_000, isEnabled: true });
    for (const check of [MCPTool.isConcurrencySafe, MCPTool.isReadOnly, MCPTool.isDestructive, MCPTool.isOpenWorld]) {
      expect(check?.({})).toBe(false);
    }
    expect(MCPTool.inputSchema.parse({ any: 1, keys: 'kept' })).toEqual({ any: 1, keys: 'kept' });
    expect(MCPTool.userFacingName?.({})).toBe('mcp');
    expect(MCPTool.toAutoClassifierInput?.({})).toBe('');
    expect(await MCPTool.prompt?.({ getToolPermissionContext: async () => ({}) as never, tools: [], agents: [] })).toBe(
      '',
    );
    expect(await MCPTool.checkPermissions({}, makeEngineContext())).toEqual({
      behavior: 'passthrough',
      message: 'MCPTool requires permission.',
    });
    const content = [{ type: 'text' as const, text: 'raw' }];
    expect(MCPTool.mapToolResultToToolResultBlockParam?.(content, 'toolu_9')).toEqual({
      tool_use_id: 'toolu_9',
      type: 'tool_result',
      content,
    });
  });

  it('shows its use line before the views are loaded, and the views once they are', async () => {
    expect(MCPTool.renderToolUseMessage?.({ q: 'cats', n: 2 })).toBe('q: "cats", n: 2');
    expect(MCPTool.renderToolUseRejectedMessage?.()).toBeNull();
    await loadMcpToolViews();
    expect(await rowsOf(MCPTool.renderToolUseRejectedMessage?.())).toEqual([
      'Interrupted · What should Tovrin do instead?',
    ]);
  });
});

describe('the MCP views', () => {
  it('draw a warning, then one row per block', async () => {
    const views = await loadMcpToolViews();
    const content = [...Array.from({ length: 7 }, () => image), { type: 'text', text: 'caption' }];
    expect(await rowsOf(views.renderToolResultMessage(content), 80)).toEqual([
      '⚠ Large MCP response (~11.2k tokens), this can fill up context quickly',
      ...Array.from({ length: 7 }, () => '[Image]'),
      'caption',
    ]);
    expect(await rowsOf(views.renderToolResultMessage(undefined))).toEqual(['(No content)']);
  });

  it.each([
    [{ progress: 5, total: 10, progressMessage: 'Indexing' }, ['Indexing', `${'█'.repeat(10)}${' '.repeat(10)} 50%`]],
    [{ progress: 3, total: 0 }, ['Processing… 3']],
    [{}, ['Running…']],
  ])('draw progress %j', async (data, rows) => {
    const views = await loadMcpToolViews();
    const progress = [progressMessage('t', { type: 'mcp_progress', ...data })];
    expect(await rowsOf(views.renderToolUseProgressMessage(progress))).toEqual(rows);
  });

  it('draw an error without its tags', async () => {
    const views = await loadMcpToolViews();
    expect(await rowsOf(views.renderToolUseErrorMessage('<tool_use_error>Server exploded</tool_use_error>'))).toEqual([
      'Server exploded',
    ]);
  });
});
