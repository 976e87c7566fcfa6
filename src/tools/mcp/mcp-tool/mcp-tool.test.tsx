/*
 * Checks the MCP tool template in two stages: first its own fixed answers and its behaviour before
 * and after the views are loaded, then a server tool copied from it, drawn through the real
 * message components. Helpers build a tool use and its result, wrap them in the lookups the
 * components need, and compare the drawn lines with exact rows. The loaded views are shared state
 * of the module, so the test that expects none has to run before anything loads them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  progressMessage,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../../test/helpers/message-factories.js';
import { drawView, lookupsOf } from '../../../../test/helpers/message-views.js';
import { TOOL_USE_INTERRUPT_TEXT } from '../../../api/messages/texts.js';
import type { ProgressMessage } from '../../../api/messages/types.js';
import type { Tool } from '../../../engine/tools/tool.js';
import { ToolResultMessage } from '../../../ui/messages/tool-result-message.js';
import { ToolUseMessage } from '../../../ui/messages/tool-use-message.js';
import { McpToolResult } from '../../../ui/messages/tool-views/mcp-tool-views.js';
import { loadToolViews } from '../../../ui/messages/tool-views-loader.js';
import { Text } from '../../../ui/renderer/index.js';
import { MESSAGE_RESPONSE_GUTTER } from '../../../ui/widgets/message-response.js';
import { MCPTool } from './mcp-tool.js';

/**
 * An image counts as 1600 tokens whatever its data, so the size of `data` has no bearing on the
 * warning tested below.
 */
const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } };

describe('the MCP tool template', () => {
  it('has the fixed answers every server tool starts from', async () => {
    expect(MCPTool).toMatchObject({ name: 'mcp', isMcp: true, maxResultSizeChars: 100_000, isEnabled: true });
    // A check that was missing would give undefined through `?.`, which `toBe(false)` refuses, so
    // this also proves that all four exist.
    for (const check of [MCPTool.isConcurrencySafe, MCPTool.isReadOnly, MCPTool.isDestructive, MCPTool.isOpenWorld]) {
      expect(check?.({})).toBe(false);
    }
    // The schema is loose: a plain `z.object({})` would strip both keys and return an empty
    // object, and the server would lose its arguments.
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

  // The order of steps is the point. Once `loadToolViews` has run, the views stay set for the rest
  // of the file, so the null check must come first, and this block must stay ahead of the next
  // one, whose `beforeAll` loads them.
  it('shows its use line before the views are loaded, and the views once they are', async () => {
    const options = { theme: 'dark', verbose: false } as const;
    expect(MCPTool.renderToolUseMessage?.({ q: 'cats', n: 2 }, options)).toBe('q: "cats", n: 2');
    expect(MCPTool.renderToolUseMessage?.({}, options)).toBe('');
    expect(MCPTool.renderToolResultMessage?.('x', [], { ...options, tools: [], isTranscriptMode: false })).toBeNull();
    await loadToolViews();
    expect(
      MCPTool.renderToolResultMessage?.('x', [], { ...options, tools: [], isTranscriptMode: false }),
    ).not.toBeNull();
  });
});

describe('a server tool copied from the template', () => {
  // Spreading runs the schema getters once and stores what they return. The render functions are
  // copied as they are and look up the module's `views` when called, so views loaded after the
  // copy reach it too.
  const SERVER_TOOL: Tool = { ...MCPTool, name: 'mcp__srv__do', userFacingName: () => 'srv - do (MCP)' };
  const USE = toolUse('toolu_m', SERVER_TOOL.name, { a: 1, b: 'x' });
  // The first line of a piece starts with the gutter; its further lines start with as many spaces,
  // so that the text lines up.
  const G = MESSAGE_RESPONSE_GUTTER;
  const INDENT = ' '.repeat(G.length);
  // Loaded here as well, so that this block does not depend on the one above having run.
  beforeAll(async () => {
    await loadToolViews();
  });

  // Draws the row of the tool use. `resolved` adds a matching result to the messages behind the
  // lookups; the use is listed as in progress either way.
  function rowOfUse(progress: ProgressMessage[], resolved = false) {
    const messages = [assistantMessage([USE]), ...(resolved ? [toolResultMessage(toolResult(USE.id, 'ok'))] : [])];
    return (
      <ToolUseMessage
        param={USE}
        addMargin={false}
        tools={[SERVER_TOOL]}
        verbose={false}
        inProgressToolUseIDs={new Set([USE.id])}
        progressMessagesForMessage={progress}
        shouldAnimate={false}
        shouldShowDot
        lookups={lookupsOf(...messages)}
        isTranscriptMode={false}
      />
    );
  }

  // The block says 'ok' while the output under test travels in `toolUseResult`. No expected row
  // contains 'ok', which shows that the view draws the recorded output and not the block's text.
  function resultOf(output: unknown, verbose = false) {
    const block = toolResult(USE.id, 'ok');
    const message = userMessage([block], { toolUseResult: output });
    return (
      <ToolResultMessage
        param={block}
        message={message}
        lookups={lookupsOf(assistantMessage([USE]), message)}
        progressMessagesForMessage={[]}
        tools={[SERVER_TOOL]}
        verbose={verbose}
        width={95}
        isTranscriptMode={false}
      />
    );
  }

  it('names its arguments in the row', async () => {
    expect((await drawView(rowOfUse([], true))).lines()).toEqual(['● srv - do (MCP)(a: 1, b: "x")']);
  });

  // The bar is 20 cells wide: 3 of 4 fills 15 and leaves 5 blank, 5 of 10 fills 10. Without a
  // total above 0 there is no bar, and a message then takes the place of the count. A report with
  // no number at all reads as running.
  it.each([
    [{ progress: 3, total: 4 }, [`${G}${'█'.repeat(15)}${' '.repeat(5)} 75%`]],
    [
      { progress: 5, total: 10, progressMessage: 'Indexing' },
      [`${G}Indexing`, `${INDENT}${'█'.repeat(10)}${' '.repeat(10)} 50%`],
    ],
    [{ progress: 3 }, [`${G}Processing… 3`]],
    [{ progress: 3, total: 0 }, [`${G}Processing… 3`]],
    [{ progress: 1, progressMessage: 'Halfway' }, [`${G}Halfway`]],
    [{}, [`${G}Running…`]],
  ])('shows progress %j under the row', async (data, rows) => {
    const view = await drawView(rowOfUse([progressMessage(USE.id, { type: 'mcp_progress', ...data })]));
    expect(view.lines()).toEqual(['● srv - do (MCP)(a: 1, b: "x")', ...rows]);
  });

  it('draws the percentage dim beside the bar', async () => {
    const view = await drawView(rowOfUse([progressMessage(USE.id, { type: 'mcp_progress', progress: 3, total: 4 })]));
    // Row 0 is the use line and row 1 the bar, so this is the column where the percentage begins.
    const at = view.lines()[1]!.indexOf('75%');
    // Compared with the codes of a dim character drawn on its own, so the test need not spell out
    // any terminal codes.
    expect(view.renderer.codesAt(at, 1)).toEqual((await drawView(<Text dimColor>7</Text>)).renderer.codesAt(0, 0));
  });

  // `numbered(5, 'a')` gives a1 to a5, one on each line.
  const numbered = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join('\n');

  // Five lines are cut to three plus a notice for the other 2, for each block separately. Null and
  // an empty text read as no content, while an empty list draws no row. Seven images make 7 × 1600
  // = 11,200 tokens, above the limit of 10,000, and the short caption does not change the rounded
  // 11.2k.
  it.each<[string, unknown, string[]]>([
    [
      'two text blocks as two cut outputs',
      [
        { type: 'text', text: numbered(5, 'a') },
        { type: 'text', text: numbered(5, 'b') },
      ],
      [
        `${G}a1`,
        `${INDENT}a2`,
        `${INDENT}a3`,
        `${INDENT}… +2 lines (ctrl+o to expand)`,
        `${G}b1`,
        `${INDENT}b2`,
        `${INDENT}b3`,
        `${INDENT}… +2 lines (ctrl+o to expand)`,
      ],
    ],
    ['an image block and a text block', [image, { type: 'text', text: 'caption' }], [`${G}[Image]`, `${G}caption`]],
    ['a result recorded as null', null, [`${G}(No content)`]],
    ['an empty text', '', [`${G}(No content)`]],
    ['an empty list', [], []],
    ['a text', 'plain answer', [`${G}plain answer`]],
    [
      'a large result under its warning',
      [...Array.from({ length: 7 }, () => image), { type: 'text', text: 'caption' }],
      [
        `${G}⚠ Large MCP response (~11.2k tokens), this can fill up context quickly`,
        ...Array.from({ length: 7 }, () => `${G}[Image]`),
        `${G}caption`,
      ],
    ],
  ])('shows %s', async (_name, output, rows) => {
    expect((await drawView(resultOf(output), 100)).lines()).toEqual(rows);
  });

  // Draws the result component directly, without a message around it, to hand it an output of
  // undefined.
  it('shows a missing output as no content', async () => {
    expect((await drawView(<McpToolResult output={undefined} verbose={false} />)).lines()).toEqual([
      `${G}(No content)`,
    ]);
  });

  // The same five lines without `verbose` would come out as three and a notice.
  it('shows every line of a result in verbose mode', async () => {
    expect((await drawView(resultOf(numbered(5, 'v'), true))).lines()).toHaveLength(5);
  });

  // Both contents arrive as error results, and the text alone decides the view: the interrupt text
  // becomes the interrupted line, anything else an error line.
  it('draws an error without its tags, and an interrupted line when rejected', async () => {
    const view = (content: string) => {
      const block = toolResult(USE.id, content, true);
      return (
        <ToolResultMessage
          param={block}
          message={userMessage([block])}
          lookups={lookupsOf(assistantMessage([USE]))}
          progressMessagesForMessage={[]}
          tools={[SERVER_TOOL]}
          verbose={false}
          isTranscriptMode={false}
        />
      );
    };
    expect((await drawView(view('<tool_use_error>Server exploded</tool_use_error>'))).lines()).toEqual([
      `${G}Error: Server exploded`,
    ]);
    expect((await drawView(view(TOOL_USE_INTERRUPT_TEXT))).lines()).toEqual([
      `${G}Interrupted · What should Tovrin do instead?`,
    ]);
  });
});
