/*
 * Checks how the message list treats tool views that load later: the rows of an MCP call stay off
 * the screen until the views are there, and a Skill result is then drawn through them. The loaded
 * state outlives a single test, so order matters: the first test needs it unset and sets it
 * itself. Both redraw one unchanged element until the expected text shows.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { assistantMessage, text, toolResult, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { type DrawnView, drawView } from '../../../test/helpers/message-views.js';
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { MCPTool } from '../../tools/mcp/mcp-tool/mcp-tool.js';
import { SkillTool } from '../../tools/skill/skill-tool.js';
import { Messages } from './messages.js';
import { areToolViewsLoaded, loadToolViews } from './tool-views-loader.js';

/**
 * Spreads the generic MCP tool under a concrete name, so the tool use in the messages finds it and
 * the row has a title to look for.
 */
const SERVER_TOOL: Tool = { ...MCPTool, name: 'mcp__srv__lookup', userFacingName: () => 'srv - lookup (MCP)' };

let view: DrawnView | undefined;
beforeEach(() => writeGlobalConfigFile(undefined));
afterEach(() => view?.renderer.unmount());

function listOf(messages: Message[], tools: Tool[]) {
  return (
    <Messages
      messages={messages}
      tools={tools}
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
}

it('holds back the rows of MCP tool calls until their views are loaded', async () => {
  const messages = [
    userMessage('look it up'),
    assistantMessage([toolUse('m1', SERVER_TOOL.name, { q: 'cats' })]),
    userMessage([toolResult('m1', 'three cats')], { toolUseResult: 'three cats' }),
    assistantMessage([text('There are three.')]),
  ];
  const element = listOf(messages, [SERVER_TOOL]);
  // Guards the premise: with the views already loaded, the absence checks below would say nothing
  // about waiting.
  expect(areToolViewsLoaded()).toBe(false);
  view = await drawView(element);
  const first = view.lines().join('\n');
  expect(first).toContain('look it up');
  expect(first).not.toContain('srv - lookup');
  // The reply is plain text, yet it waits too, so it never shows ahead of the call it follows.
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

it('draws a Skill use through the views it is handed once they are loaded', async () => {
  const output = { success: true, commandName: 'commit', allowedTools: ['Bash'] };
  const messages = [
    userMessage('commit this'),
    assistantMessage([toolUse('s1', SkillTool.name, { skill: 'commit' })]),
    userMessage([toolResult('s1', 'Launching skill: commit')], { toolUseResult: output }),
  ];
  const element = listOf(messages, [SkillTool]);
  await loadToolViews();
  view = await drawView(element);
  await vi.waitFor(() => {
    view!.redraw(element);
    // The count is the length of allowedTools in the structured output, here 1, not something read
    // from the result text.
    expect(view!.lines().join('\n')).toContain('Successfully loaded skill · 1 tool allowed');
  });
});
