import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { assistantMessage, text, toolResult, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { type DrawnView, drawView } from '../../../test/helpers/message-views.js';
import type { Tool } from '../../engine/tools/tool.js';
import { MCPTool } from '../../tools/mcp/mcp-tool/mcp-tool.js';
import { Messages } from './messages.js';
import { areToolViewsLoaded, loadToolViews } from './tool-views-loader.js';

const SERVER_TOOL: Tool = { ...MCPTool, name: 'mcp__srv__lookup', userFacingName: () => 'srv - lookup (MCP)' };

let view: DrawnView | undefined;
beforeEach(() => writeGlobalConfigFile(undefined));
afterEach(() => view?.renderer.unmount());

it('holds back the rows of MCP tool calls until their views are loaded', async () => {
  const messages = [
    userMessage('look it up'),
    assistantMessage([toolUse('m1', SERVER_TOOL.name, { q: 'cats' })]),
    userMessage([toolResult('m1', 'three cats')], { toolUseResult: 'three cats' }),
    assistantMessage([text('There are three.')]),
  ];
  const element = (
    <Messages
      messages={messages}
      tools={[SERVER_TOOL]}
      commands={[]}
      verbose={false}
      toolUseConfirmQueue={[]}
      inProgressToolUseIDs={new Set()}
      isMessageSelectorVisible={false}
      conversationId="c1"
      screen="prompt"
      streamingToolUses={[]}
      isLoading={false}
    />
  );
  expect(areToolViewsLoaded()).toBe(false);
  view = await drawView(element);
  const first = view.lines().join('\n');
  expect(first).toContain('look it up');
  expect(first).not.toContain('srv - lookup');
  expect(first).not.toContain('There are three.');

  await loadToolViews();
  await vi.waitFor(() => {
    view!.redraw(element);
    const drawn = view!.lines().join('\n');
    expect(drawn).toContain('srv - lookup (MCP)(q: "cats")');
    expect(drawn).toContain('three cats');
    expect(drawn).toContain('There are three.');
  });
});
